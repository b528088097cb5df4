// What the console benchmark measures inside the page: how long until something is shown (the
// frame after the DOM change), the long tasks meanwhile, and the page's nodes, listeners and heap
// as Chromium counts them after a garbage collection. The page scripts are plain text, so that
// nothing the TypeScript runner adds to functions travels into the page.

import type { CDPSession, Page } from 'playwright-core';

/** Installed before the console's own script: keeps every long task the page has. */
export const LONG_TASK_RECORDER = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

export interface Timed {
  ms: number;
  /** The longest task between the start and the frame after the change. */
  longestTaskMs: number;
}

/** Calls `then` once `done` (a function body) holds, in the task after the next frame. */
const WHEN_SHOWN = `(done, then) => {
  const isDone = new Function(done);
  const observer = new MutationObserver(() => isDone() && finish());
  const finish = () => {
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(then));
  };
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  return { check: () => isDone() && finish(), stop: () => observer.disconnect() };
}`;

/**
 * Runs `start` in the page and resolves once `done` holds and the next frame is drawn; both are
 * function bodies run in the page. The time counts from just before `start`.
 */
export async function timeInPage(page: Page, start: string, done: string, timeoutMs = 60_000): Promise<Timed> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const begin = performance.now();
    const watch = (${WHEN_SHOWN})(${JSON.stringify(done)}, () => {
      clearTimeout(timer);
      const end = performance.now();
      const during = window.__longTasks.filter((t) => t.start + t.duration >= begin && t.start <= end);
      resolve({ ms: end - begin, longestTaskMs: Math.max(0, ...during.map((t) => t.duration)) });
    });
    const timer = setTimeout(() => {
      watch.stop();
      reject(new Error('not shown within ${timeoutMs} ms: ' + ${JSON.stringify(done)}));
    }, ${timeoutMs});
    (function () { ${start} })();
    watch.check();
  })`);
}

/**
 * Watches for `done` in the page from now on, so that an event started in this process after it
 * cannot be missed; `shownAt` then answers the page's wall-clock time of the frame that showed it.
 */
export async function armInPage(page: Page, done: string): Promise<{ shownAt(timeoutMs?: number): Promise<number> }> {
  await page.evaluate(`{
    window.__shownAt = undefined;
    (${WHEN_SHOWN})(${JSON.stringify(done)}, () => (window.__shownAt = performance.timeOrigin + performance.now())).check();
  }`);
  return {
    shownAt: async (timeoutMs = 60_000) => {
      const handle = await page.waitForFunction('window.__shownAt', null, { timeout: timeoutMs, polling: 20 });
      return (await handle.jsonValue()) as number;
    },
  };
}

export interface PageCounts {
  nodes: number;
  listeners: number;
  heapMb: number;
}

export async function countsAfterGc(cdp: CDPSession): Promise<PageCounts> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    heapMb: metric('JSHeapUsedSize') / 1024 / 1024,
  };
}
