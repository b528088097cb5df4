/*
 * Checks the counter against a clock it is handed as a function, so windows run out when a
 * variable changes and no test waits.
 */
import { describe, expect, it } from 'vitest';
import { RateLimitedError, RateLimiter } from './rate-limiter';

describe('RateLimiter', () => {
  it('allows max attempts per window and key, then refuses until the window has passed', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter({ max: 2, windowMs: 60_000 }, () => now);
    limiter.hit('a');
    limiter.hit('a');
    expect(() => limiter.hit('a')).toThrow(RateLimitedError);
    expect(() => limiter.check('a')).toThrow(RateLimitedError);
    // Other keys are counted on their own.
    expect(() => limiter.hit('b')).not.toThrow();
    now += 30_000;
    const refusal = (() => {
      try {
        limiter.hit('a');
      } catch (error) {
        return error as RateLimitedError;
      }
      return undefined;
    })();
    // The window opened at 1,000,000 and resets at 1,060,000; at 1,030,000 there are 30,000 ms
    // left, which gives 30 seconds.
    expect(refusal).toMatchObject({ code: 'rate_limited', retryAfterSeconds: 30 });
    now += 30_000;
    // Now equals resetAt exactly, which already counts as run out, so this hit opens a new window.
    expect(() => limiter.hit('a')).not.toThrow();
  });

  it('check counts nothing', () => {
    const limiter = new RateLimiter({ max: 1, windowMs: 1000 }, () => 0);
    for (let i = 0; i < 5; i++) limiter.check('a');
    expect(() => limiter.hit('a')).not.toThrow();
    expect(() => limiter.hit('a')).toThrow(RateLimitedError);
  });
});
