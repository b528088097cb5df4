// Attempt windows kept in one process's memory, for the process that keeps the embedded store:
// the workers reach them through it, so all of them count against the same windows.

import type { AttemptStore, AttemptWindow } from './store';

/** At most this many keys are tracked; the oldest windows are dropped first. */
const MAX_KEYS = 100_000;

export class MemoryAttempts implements AttemptStore {
  private readonly windows = new Map<string, AttemptWindow>();

  async count(key: string, windowMs: number, now: number): Promise<AttemptWindow> {
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      // Re-inserted, so the map's order stays the order in which windows started.
      this.windows.delete(key);
      window = { count: 0, resetAt: now + windowMs };
      this.windows.set(key, window);
      this.trim(now);
    }
    window.count += 1;
    return { ...window };
  }

  async peek(key: string, now: number): Promise<AttemptWindow | undefined> {
    const window = this.windows.get(key);
    return window && window.resetAt > now ? { ...window } : undefined;
  }

  private trim(now: number): void {
    if (this.windows.size <= MAX_KEYS) return;
    for (const [key, window] of this.windows) {
      if (this.windows.size <= MAX_KEYS && window.resetAt > now) break;
      this.windows.delete(key);
    }
  }
}
