// A small fixed-window counter per key, enough to slow down password guessing from one client
// or against one address. Kept in memory: a restart forgets it, which only helps the user.

import { AppError } from '../errors';

export interface RateLimit {
  /** Attempts allowed per window. */
  max: number;
  windowMs: number;
  /** The Russian text of the refusal; the sign-in text otherwise. */
  message?: string;
}

interface Window {
  count: number;
  resetAt: number;
}

/** At most this many keys are tracked; the oldest windows are dropped first. */
const MAX_KEYS = 100_000;

export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; fails with `rate_limited` once the key has used up its window. */
  hit(key: string): void {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      this.windows.delete(key);
      window = { count: 0, resetAt: now + this.limit.windowMs };
      this.windows.set(key, window);
      this.trim(now);
    }
    if (window.count >= this.limit.max) throw limited(window.resetAt - now, this.limit.message);
    window.count += 1;
  }

  /** Fails when the key has used up its window, without counting. */
  check(key: string): void {
    const window = this.windows.get(key);
    const now = this.now();
    if (window && window.resetAt > now && window.count >= this.limit.max)
      throw limited(window.resetAt - now, this.limit.message);
  }

  private trim(now: number): void {
    if (this.windows.size <= MAX_KEYS) return;
    for (const [key, window] of this.windows) {
      if (this.windows.size <= MAX_KEYS && window.resetAt > now) break;
      this.windows.delete(key);
    }
  }
}

export class RateLimitedError extends AppError {
  constructor(
    readonly retryAfterSeconds: number,
    message = 'Слишком много попыток. Повторите позже',
  ) {
    super('rate_limited', message);
  }
}

function limited(ms: number, message?: string): RateLimitedError {
  return new RateLimitedError(Math.max(1, Math.ceil(ms / 1000)), message);
}

/** What sign-in and sign-up count with: kept in memory here, or shared by every process. */
export interface AttemptCounter {
  hit(key: string): void | Promise<void>;
  check(key: string): void | Promise<void>;
}
