// Fetches code at idle time, one piece after another, once the page has loaded and the network has
// been quiet for a while, so it never competes with the first screen; a piece that fails (a dropped
// connection, say) is tried again later.

export interface PrefetchTiming {
  /** Milliseconds without a finished fetch that count as a quiet network. */
  quiet: number;
  /** Milliseconds between rounds of retries. */
  retry: number;
  attempts: number;
}

const TIMING: PrefetchTiming = { quiet: 3000, retry: 10_000, attempts: 30 };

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

function loaded(): Promise<void> {
  return document.readyState === 'complete'
    ? Promise.resolve()
    : new Promise((resolve) => addEventListener('load', () => resolve(), { once: true }));
}

/** Resolves once no fetch of the page has finished for `ms` milliseconds. */
async function networkQuiet(ms: number): Promise<void> {
  const step = Math.max(1, Math.min(500, ms));
  let count = performance.getEntriesByType('resource').length;
  let quietFor = 0;
  while (quietFor < ms) {
    await wait(step);
    const now = performance.getEntriesByType('resource').length;
    quietFor = now === count ? quietFor + step : 0;
    count = now;
  }
}

/**
 * Runs each loader in an idle period of its own, once the page has loaded and the network is quiet;
 * a failed one is tried again every `retry` ms, up to `attempts` times. Resolves with the number of
 * pieces that never loaded.
 */
export async function prefetchAtIdle(
  loaders: readonly (() => Promise<unknown>)[],
  timing: PrefetchTiming = TIMING,
): Promise<number> {
  await loaded();
  await networkQuiet(timing.quiet);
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
