/*
 * Drives the retry loop with scripted endpoints and recorded sleeps, so pauses are asserted as
 * numbers and no real time passes. An endpoint throws its listed failures in order and then
 * returns its name, while the log shows how many attempts were made. The fake dependencies hold
 * jitter and closing steady unless a test overrides them. The last suite checks the delay formula
 * alone, with the random source fixed.
 */
import { describe, expect, it, vi } from 'vitest';
import { backoffDelay } from './backoff';
import { BackendError, NETWORK_ERROR_TEXT } from '../errors';
import { retryUntilAnswered, type RetryDeps } from './retry';

/**
 * Overrides are spread last, so a test that replaces sleep also leaves `slept` empty.
 */
function deps(overrides: Partial<RetryDeps> = {}): RetryDeps & { slept: number[] } {
  const slept: number[] = [];
  return {
    slept,
    backoff: { initialMs: 100, maxMs: 1000 },
    sleep: async (ms) => void slept.push(ms),
    isClosed: () => false,
    renewToken: async () => undefined,
    // Full jitter: the factor becomes 0.5 + 1 * 0.5 = 1, so a delay equals its ceiling exactly.
    random: () => 1,
    ...overrides,
  };
}

/** A fake server endpoint that fails the first answers as listed and then succeeds. */
function endpoint(failures: BackendError[], log: string[], name: string) {
  return async () => {
    log.push(name);
    // Takes from the caller's array, so a list of failures serves one endpoint only.
    const failure = failures.shift();
    if (failure) {
      throw failure;
    }
    return name;
  };
}

const network = () => new BackendError(NETWORK_ERROR_TEXT);
const status = (
  code: number,
  error: 'internal' | 'bad_request' | 'token_expired' | 'forbidden' | 'rate_limited' | 'unavailable',
  message = 'текст',
) => new BackendError(message, error, code);

describe('retryUntilAnswered', () => {
  it.each([
    ['a network failure', network()],
    ['a 500', status(500, 'internal')],
    ['a 503', status(503, 'unavailable')],
    ['a 429', status(429, 'rate_limited')],
  ])('retries after %s until the server answers', async (_case, failure) => {
    const d = deps();
    const log: string[] = [];
    await expect(retryUntilAnswered(endpoint([failure, failure, failure], log, 'w'), d)).resolves.toBe('w');
    expect(log).toEqual(['w', 'w', 'w', 'w']);
    // Failure counts 0, 1 and 2 give 100 * 1, 100 * 2 and 100 * 4, all below the 1000 ms cap.
    expect(d.slept).toEqual([100, 200, 400]);
  });

  it.each([
    ['400', status(400, 'bad_request', 'Неверный запрос')],
    ['403', status(403, 'forbidden', 'Недостаточно прав для этой операции')],
  ])('fails at once on %s with the server message', async (_case, failure) => {
    const log: string[] = [];
    const d = deps();
    await expect(retryUntilAnswered(endpoint([failure], log, 'w'), d)).rejects.toThrow(failure.message);
    expect(log).toEqual(['w']);
    expect(d.slept).toEqual([]);
  });

  it('renews the token after token_expired and retries without waiting', async () => {
    const renewToken = vi.fn(async () => undefined);
    const d = deps({ renewToken });
    const log: string[] = [];
    await retryUntilAnswered(endpoint([status(401, 'token_expired')], log, 'w'), d);
    expect(renewToken).toHaveBeenCalledTimes(1);
    // A renewal goes straight to the next attempt and does not count towards the backoff.
    expect(d.slept).toEqual([]);
    expect(log).toEqual(['w', 'w']);
  });

  it('gives up on a token that stays expired after renewals', async () => {
    const expired = () => status(401, 'token_expired', 'Срок действия входа истёк');
    // Three renewals are allowed in one call, so the fourth expired answer is the one thrown.
    await expect(
      retryUntilAnswered(endpoint([expired(), expired(), expired(), expired()], [], 'w'), deps()),
    ).rejects.toThrow('Срок действия входа истёк');
  });

  it('stops retrying once the client is closed', async () => {
    let closed = false;
    // Closing happens during the first sleep, so the check after it rethrows the first failure and
    // no second attempt is made.
    const d = deps({ isClosed: () => closed, sleep: async () => void (closed = true) });
    await expect(retryUntilAnswered(endpoint([network(), network()], [], 'w'), d)).rejects.toThrow(NETWORK_ERROR_TEXT);
  });
});

describe('backoffDelay', () => {
  it('doubles up to the ceiling and spreads by jitter within its upper half', () => {
    const options = { initialMs: 100, maxMs: 1000 };
    // Attempt 4 would be 100 * 16 = 1600 and is held at 1000.
    expect([0, 1, 2, 3, 4, 10].map((n) => backoffDelay(n, options, () => 1))).toEqual([100, 200, 400, 800, 1000, 1000]);
    // The lowest jitter halves the ceiling: 400 * 0.5 = 200.
    expect(backoffDelay(2, options, () => 0)).toBe(200);
  });
});
