/*
 * Checks that idle-time loaders run strictly one after another, and that a failing one is retried
 * in later rounds without repeating those that loaded.
 */
import { prefetchAtIdle } from './prefetch';

/**
 * A quiet time of 0 skips the network wait, and retry 0 keeps the pause between rounds minimal.
 */
const QUICK = { quiet: 0, retry: 0, attempts: 3 };

describe('prefetchAtIdle', () => {
  it('loads each piece once, one after another, in the order given', async () => {
    const log: string[] = [];
    const piece = (name: string) => async () => {
      log.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve));
      log.push(`end ${name}`);
    };
    expect(await prefetchAtIdle([piece('a'), piece('b')], QUICK)).toBe(0);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it.each([
    ['fails once, then loads', 1, 0, 2],
    ['never loads', Infinity, 1, 3],
  ])('tries a piece that %s again later, up to the attempts allowed', async (_case, failures, missing, calls) => {
    let count = 0;
    const flaky = async () => {
      count += 1;
      // With failures 1, call 1 throws and call 2 loads; with Infinity, calls 1 to 3 throw and one
      // piece stays missing.
      if (count <= failures) throw new Error('Failed to fetch dynamically imported module');
    };
    let steady = 0;
    expect(await prefetchAtIdle([flaky, async () => void (steady += 1)], QUICK)).toBe(missing);
    expect(count).toBe(calls);
    expect(steady).toBe(1);
  });
});
