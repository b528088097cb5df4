// The fixed-window counter of rate-limiter.ts, kept in the database: with several server
// processes an attacker cannot multiply the allowed attempts by spreading them over processes.

import type { AttemptStore } from '../store/store';
import { RateLimitedError, type AttemptCounter, type RateLimit } from './rate-limiter';

export class SharedRateLimiter implements AttemptCounter {
  constructor(
    private readonly store: AttemptStore,
    /** Keeps the keys of different limits apart in the one table. */
    private readonly scope: string,
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string): Promise<void> {
    const now = this.now();
    const window = await this.store.count(`${this.scope}:${key}`, this.limit.windowMs, now);
    // The count includes this attempt: the first `max` of a window pass.
    if (window.count > this.limit.max) throw this.refusal(window.resetAt - now);
  }

  async check(key: string): Promise<void> {
    const now = this.now();
    const window = await this.store.peek(`${this.scope}:${key}`, now);
    if (window && window.count >= this.limit.max) throw this.refusal(window.resetAt - now);
  }

  private refusal(ms: number): RateLimitedError {
    return new RateLimitedError(Math.max(1, Math.ceil(ms / 1000)), this.limit.message);
  }
}
