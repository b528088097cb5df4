// Fetches code at idle time, one piece after another, so it never competes with the first screen;
// a piece that fails (a dropped connection, say) is tried again later.

/** Milliseconds of quiet after the first screen before the first piece, and between retries. */
export interface PrefetchTiming {
  delay: number;
  retry: number;
  attempts: number;
}

const TIMING: PrefetchTiming = { delay: 2000, retry: 10_000, attempts: 30 };

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: 2000 });
    } else {
      setTimeout(resolve, 50);
    }
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs each loader in an idle period of its own, after `delay`; a failed one is tried again every
 * `retry` ms, up to `attempts` times. Resolves with the number of pieces that never loaded.
 */
export async function prefetchAtIdle(loaders: readonly (() => Promise<unknown>)[], timing: PrefetchTiming = TIMING): Promise<number> {
  await wait(timing.delay);
  let pending = [...loaders];
  for (let attempt = 0; attempt < timing.attempts && pending.length; attempt++) {
    if (attempt > 0) await wait(timing.retry);
    const failed: (() => Promise<unknown>)[] = [];
    for (const load of pending) {
      await idle();
      await load().catch(() => failed.push(load));
    }
    pending = failed;
  }
  return pending.length;
}
