// Tells whoever listens (the live connections, the session cache) that a session has ended.
// A session ends once: the same ending heard again (a relay between processes echoes it back,
// and with several relays each would pass on what the others brought in) is told to nobody, so
// a sign-out crosses every process once and can never circle between them.

/** Long enough for any relay to have brought an ending back; a session's id is never reused. */
const REMEMBERED_MS = 10 * 60_000;
const REMEMBERED_MAX = 50_000;

export class SessionRevocations {
  private readonly listeners = new Set<(sid: string) => void>();
  /** Ended sessions, oldest first, with when they were heard. */
  private readonly ended = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  revoked(sid: string): void {
    if (!this.firstHearing(sid)) return;
    for (const listener of this.listeners) listener(sid);
  }

  listen(listener: (sid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private firstHearing(sid: string): boolean {
    const now = this.now();
    for (const [old, heardAt] of this.ended) {
      if (heardAt > now - REMEMBERED_MS && this.ended.size < REMEMBERED_MAX) break;
      this.ended.delete(old);
    }
    if (this.ended.has(sid)) return false;
    this.ended.set(sid, now);
    return true;
  }
}
