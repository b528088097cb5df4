/*
 * Drives FanOut with small slice settings and records the order in which deliveries arrive. The
 * tests step through the event loop one turn at a time to see where a slice ends, then wait for
 * the rest. Between them they cover the slice limits, turns between documents, failures and
 * stopping.
 */
import { describe, expect, it, vi } from 'vitest';
import { FanOut } from './fan-out';

/**
 * A push queues its slice with setImmediate before this one is queued, so awaiting it lets exactly
 * that slice run.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function spin(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

describe('fan-out in slices', () => {
  // By count, the budget of 3 is used up. By time, one 5 ms delivery overruns the 1 ms slice, and
  // the clock is read after each turn of one.
  it.each([
    ['by count', { sliceSize: 3, turnSize: 3, sliceMs: 1000 }, 0, 3],
    ['by time', { sliceSize: 100, turnSize: 1, sliceMs: 1 }, 5, 1],
  ])('ends a slice %s and goes on in the next turn of the event loop', async (_name, options, costMs, perSlice) => {
    const fanOut = new FanOut(options);
    const done: number[] = [];
    fanOut.push(
      'doc',
      () => Array.from({ length: 10 }, (_, i) => i),
      (i) => {
        spin(costMs);
        done.push(i);
      },
    );
    await nextTurn();
    expect(done).toHaveLength(perSlice);
    await vi.waitFor(() => expect(done).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    expect(fanOut.busy).toBe(false);
  });

  // With turns of two, big gives b1 and b2, small gives s1, then big goes on with b3 and b4; c1
  // waits for the first big job to finish.
  it('gives documents turns, keeps each document in order and picks recipients when a job starts', async () => {
    const fanOut = new FanOut({ sliceSize: 100, turnSize: 2, sliceMs: 1000 });
    const log: string[] = [];
    let picked = 0;
    fanOut.push(
      'big',
      () => ['b1', 'b2', 'b3', 'b4'],
      (x) => log.push(x),
    );
    fanOut.push(
      'big',
      () => (picked++, ['c1']),
      (x) => log.push(x),
    );
    fanOut.push(
      'small',
      () => ['s1'],
      (x) => log.push(x),
    );
    expect(picked).toBe(0);
    await vi.waitFor(() => expect(log).toHaveLength(6));
    expect(log).toEqual(['b1', 'b2', 's1', 'b3', 'b4', 'c1']);
  });

  it('goes on past a failing delivery and stops for good when stopped', async () => {
    const fanOut = new FanOut({ sliceSize: 1, turnSize: 1, sliceMs: 1000 });
    const done: number[] = [];
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fanOut.push(
      'doc',
      () => [1, 2, 3, 4],
      (i) => {
        if (i === 1) throw new Error('broken socket');
        done.push(i);
      },
    );
    await vi.waitFor(() => expect(done).toEqual([2, 3, 4]));
    fanOut.push(
      'doc',
      () => [5, 6, 7],
      (i) => done.push(i),
    );
    // One slice of one delivers 5; stop then discards 6 and 7, and the later push of 8 is ignored.
    await nextTurn();
    fanOut.stop();
    fanOut.push(
      'doc',
      () => [8],
      (i) => done.push(i),
    );
    await nextTurn();
    await nextTurn();
    expect(done).toEqual([2, 3, 4, 5]);
    quiet.mockRestore();
  });
});
