// The dispatchers' console on a flood night: 3,000 and then 10,000 open reports, the console of
// this tree beside the console before the rework (same server, same data, same browser), at a
// 1280×800 desk. Measured in a real Chromium: sign-in → rows, a live report drawn, opening a
// report, "Отметить доставленным" → shown, long tasks during actions, nodes, listeners and heap.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PARTY_ROUTES } from '../protocol';
import { startServer, type RunningServer } from '../server/start-server';
import { addDocument } from '../server/testing/api-calls';
import { seedReport, seedReports } from '../server/testing/report-seed';
import { buildAtCommit, buildCurrent, type ConsoleBuild } from './lib/console-builds';
import { armInPage, countsAfterGc, LONG_TASK_RECORDER, timeInPage, type PageCounts } from './lib/console-probe';
import { chromiumFlags, findChromium } from './lib/chromium';
import type { BenchResult, Goal } from './lib/report';
import { round, summarise } from './lib/stats';

/** The console as it was before it was built for thousands of reports. */
const BEFORE_COMMIT = 'c297195';
/** BENCH_CONSOLE_SIZES=300,1000 for a quick look; the figures kept are from the default. */
const SIZES = (process.env.BENCH_CONSOLE_SIZES ?? '3000,10000').split(',').map(Number);
/**
 * consoleBench posts this pair to create the account and measure types it into the sign-in form,
 * so both have to read it from here.
 */
const DISPATCHER = { email: 'bench-dispatcher@example.ru', password: 'a long bench password' };
/** The console before takes seconds per action at these sizes: a few show it. */
const ACTIONS = { before: 5, after: 100 };

interface Variant {
  label: 'before' | 'after';
  build: ConsoleBuild;
}

/**
 * One console at one size. `loaded` is counted once the first rows have settled and `acted` after
 * the last action, so their difference is what the live report and the actions left in the page.
 * openMs and deliverMs hold one entry per action, with the same index for the same report.
 */
interface Run {
  size: number;
  label: string;
  signInToRowsMs: number;
  liveDrawnMs: number;
  openMs: number[];
  deliverMs: number[];
  longestTaskMs: number;
  loaded: PageCounts;
  acted: PageCounts;
  actions: number;
}

/**
 * Looked up by extension when the before build is answered from disk; an extension missing here
 * goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

async function desk(
  browser: Browser,
  server: RunningServer,
  variant: Variant,
): Promise<{ context: BrowserContext; page: Page }> {
  // A fresh context per measurement keeps cookies, storage and cache of one console from reaching
  // the next. The baseURL is what lets measure open '/console/' without an address.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 1280, height: 800 },
    locale: 'ru-RU',
    timezoneId: 'Asia/Krasnoyarsk',
  });
  // Map tiles come from outside services: a blank answer keeps the run on loopback.
  await context.route(
    (url) => !url.href.startsWith(server.url),
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.alloc(0) }),
  );
  // The after build needs no route, since the server was started with that build as its
  // consoleRoot. For the before build just the paths under /console/ are swapped; its other
  // requests to the server go through, so both consoles work on the same data.
  if (variant.label === 'before') {
    await context.route(`${server.url}/console/**`, async (route) => {
      // The path is taken without the query: /console/ leaves an empty name and becomes
      // index.html, /console/assets/a.js becomes assets/a.js inside the build folder.
      const name = new URL(route.request().url()).pathname.replace(/^\/console\/?/, '') || 'index.html';
      const file = path.join(variant.build.dir, name);
      if (!file.startsWith(variant.build.dir)) return route.abort();
      try {
        const body = await readFile(file);
        await route.fulfill({
          status: 200,
          contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
          body,
        });
      } catch {
        // A failed read still has to be answered, or the page's request would stay pending and the
        // load with it.
        await route.fulfill({ status: 404, body: '' });
      }
    });
  }
  // Init scripts run before a document's own scripts, so the recorder has to be registered before
  // the page goes anywhere; added later, it would miss the sign-in page.
  await context.addInitScript(LONG_TASK_RECORDER);
  return { context, page: await context.newPage() };
}

/**
 * Source text for the page, not a value here: each use looks the first row up again, so an action
 * works on whatever report heads the table at that moment.
 */
const FIRST_ROW_BUTTON = `document.querySelector('table.reports tbody tr.report button')`;

/**
 * Takes one console through sign-in, a live report and the actions, counting the page's contents
 * before and after. The same steps run on both builds, so the labels, selectors and button texts
 * used here have to exist in both. It changes the server's data: one report is filed and the
 * opened ones are marked delivered.
 */
async function measure(
  browser: Browser,
  server: RunningServer,
  variant: Variant,
  size: number,
  resident: { uid: string; token: string },
): Promise<Run> {
  const { context, page } = await desk(browser, server, variant);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto('/console/');
    await page.getByLabel('Электронная почта').fill(DISPATCHER.email);
    await page.getByLabel('Пароль').fill(DISPATCHER.password);
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('[page]', m.text()));
    if (process.env.BENCH_DEBUG) page.on('response', (r) => console.log('[http]', r.status(), r.url()));
    // Loading the page and typing come before the timed call, so they are not in signIn.ms. One
    // row in the table is enough to end the wait; the whole list need not be there.
    const signIn = await timeInPage(
      page,
      `document.querySelector('form.sign-in button[type=submit]').click()`,
      `return document.querySelectorAll('table.reports tbody tr.report').length > 0`,
    );
    // Let the first rows settle before counting what the page holds.
    await page.waitForTimeout(1000);
    const loaded = await countsAfterGc(cdp);

    const id = randomUUID();
    // The id is chosen here so that the row to wait for is known in advance, and the wait is armed
    // before the report is filed; armed afterwards, it could start later than the row's arrival.
    const shown = await armInPage(page, `return !!document.querySelector('tr[data-id="${id}"]')`);
    // timeOrigin plus now() is wall-clock time in milliseconds with fractions. A bare now() counts
    // from this process's own start and could not be compared with a moment taken in the page. The
    // clock starts before the report is built and posted, so the result covers the whole way from
    // filing to drawing.
    const filed = performance.timeOrigin + performance.now();
    const data = seedReport(resident.uid, size, { count: size + 1, title: () => `Живое ${id.slice(0, 8)}` });
    await addDocument(server.url, resident.token, 'messages', id, data);
    const liveDrawnMs = (await shown.shownAt()) - filed;

    const actions = ACTIONS[variant.label];
    const openMs: number[] = [];
    const deliverMs: number[] = [];
    let longestTaskMs = 0;
    for (let i = 0; i < actions; i++) {
      // The row's text is kept before the click and compared with the detail title. Waiting merely
      // for a title to exist would end at once from the second action on, because the pane still
      // shows the previous report.
      const open = await timeInPage(
        page,
        `window.__opening = ${FIRST_ROW_BUTTON}.textContent; ${FIRST_ROW_BUTTON}.click()`,
        `return document.querySelector('#detail-title')?.textContent === window.__opening`,
      );
      // Needs the pane opened by the step before: with no button of exactly this text, find gives
      // undefined and the click throws. A pane without a state line counts as not shown yet.
      const deliver = await timeInPage(
        page,
        `[...document.querySelectorAll('.detail-pane button')].find((b) => b.textContent === 'Отметить доставленным').click()`,
        `return !!document.querySelector('.detail-pane .detail-state')?.textContent.includes('Доставлено')`,
      );
      // Times are kept per action for the median and the slowest, but long tasks only as the worst
      // of the whole run, because the goal limits any single one.
      openMs.push(open.ms);
      deliverMs.push(deliver.ms);
      longestTaskMs = Math.max(longestTaskMs, open.longestTaskMs, deliver.longestTaskMs);
    }
    // Gives work left over from the last action time to finish, as the pause before the first
    // count does, so the two counts compare settled pages.
    await page.waitForTimeout(500);
    const acted = await countsAfterGc(cdp);
    return {
      size,
      label: variant.label,
      signInToRowsMs: signIn.ms,
      liveDrawnMs,
      openMs,
      deliverMs,
      longestTaskMs,
      loaded,
      acted,
      actions,
    };
  } finally {
    // Also runs when a step fails. A page left open would keep its work and its connection going
    // while the next console is measured.
    await context.close();
  }
}

const p50 = (values: number[]) => summarise(values).p50;
const max = (values: number[]) => summarise(values).max;

/**
 * The cells follow the order of `columns` in consoleBench, and ratios fills the same eleven; a
 * column added in one place has to be added in all three.
 */
function row(run: Run): (string | number)[] {
  return [
    run.size,
    run.label,
    round(run.signInToRowsMs, 0),
    round(run.liveDrawnMs, 0),
    round(p50(run.openMs), 0),
    `${round(p50(run.deliverMs), 0)} / ${round(max(run.deliverMs), 0)}`,
    round(run.longestTaskMs, 0),
    `${run.loaded.nodes} → ${run.acted.nodes}`,
    `${run.loaded.listeners} → ${run.acted.listeners}`,
    `${round(run.loaded.heapMb)} → ${round(run.acted.heapMb)}`,
    run.actions,
  ];
}

/** How many times the console before takes longer (or holds more) than this one. */
function ratios(before: Run, after: Run): (string | number)[] {
  // Above 1 means the console before is the slower or larger: 5000 ms against 100 ms gives 50×.
  const x = (a: number, b: number) => `${round(a / b)}×`;
  return [
    before.size,
    'before ÷ after',
    x(before.signInToRowsMs, after.signInToRowsMs),
    x(before.liveDrawnMs, after.liveDrawnMs),
    x(p50(before.openMs), p50(after.openMs)),
    x(p50(before.deliverMs), p50(after.deliverMs)),
    // No long task at all has no ratio.
    after.longestTaskMs > 0
      ? x(before.longestTaskMs, after.longestTaskMs)
      : `${round(before.longestTaskMs, 0)} ms vs none`,
    x(before.acted.nodes, after.acted.nodes),
    x(before.acted.listeners, after.acted.listeners),
    x(before.acted.heapMb, after.acted.heapMb),
    '',
  ];
}

/**
 * Judges the console of this tree alone. Limits are checked on the raw figures and rounded ones
 * are shown, so 1000.4 ms appears as 1000 and still misses the first goal.
 */
function goals(after: Run): Goal[] {
  // Growth is signed: 40 MB → 41.5 MB is 1.5 and meets the goal, and a page that shrank meets it
  // too.
  const heapGrowth = after.acted.heapMb - after.loaded.heapMb;
  const nodeGrowth = after.acted.nodes - after.loaded.nodes;
  return [
    { goal: 'sign-in → rows ≤ 1000 ms', value: round(after.signInToRowsMs, 0), met: after.signInToRowsMs <= 1000 },
    { goal: 'a live new report drawn ≤ 100 ms', value: round(after.liveDrawnMs, 0), met: after.liveDrawnMs <= 100 },
    {
      goal: '"Отметить доставленным" → shown ≤ 150 ms (slowest of the actions)',
      value: round(max(after.deliverMs), 0),
      met: max(after.deliverMs) <= 150,
    },
    {
      goal: 'no long task over 50 ms during an action',
      value: round(after.longestTaskMs, 0),
      met: after.longestTaskMs <= 50,
    },
    {
      goal: `memory flat across ${after.actions} actions (heap after GC grows ≤ 2 MB, nodes ≤ 500)`,
      value: `${round(heapGrowth)} MB, ${nodeGrowth} nodes`,
      met: heapGrowth <= 2 && nodeGrowth <= 500,
    },
  ];
}

export async function consoleBench(): Promise<BenchResult> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: install the "chromium" package or set CHROME_PATH');
  // Both builds are finished before anything is timed. The order matters: variants[1] is the build
  // the server serves, and the first entry is measured first at each size.
  const variants: Variant[] = [
    { label: 'before', build: await buildAtCommit(BEFORE_COMMIT, 'before') },
    { label: 'after', build: await buildCurrent('after') },
  ];
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-console-data-'));
  // Port 0 lets the system pick a free port, so the address is taken from server.url from here on.
  const server = await startServer(
    { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', PUBLIC_URL: '', WRITES_PER_USER: '1000000' },
    { logLevel: 'silent', consoleRoot: variants[1].build.dir },
  );
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...chromiumFlags(),
      // A page answered by the route above has no address of its own, so Chromium would take it for
      // a public site and keep it from the loopback server's socket; both consoles get the same flag.
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
  const runs: Run[] = [];
  try {
    const added = await fetch(`${server.url}${PARTY_ROUTES.dispatchers}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${server.settings.PROCESSING_KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify(DISPATCHER),
    });
    // fetch resolves on HTTP errors as well; unchecked, a refused account would show up later as a
    // sign-in that never brings rows.
    if (!added.ok) throw new Error(`adding the dispatcher: HTTP ${added.status}`);
    let seeded = 0;
    let resident: { uid: string; token: string } | undefined;
    for (const size of SIZES) {
      // Each run delivers some reports and files one: top the new ones up to the size.
      const missing = size - seeded;
      // With the default sizes the first pass seeds 3000 reports, №1 to №3000, and the second the
      // missing 7000, from №3001. Sizes have to rise: after 1000, a size of 300 would ask for
      // −700.
      const first = seeded;
      const seed = await seedReports(server.url, {
        count: missing,
        residents: 8,
        concurrency: 16,
        title: (i) => `Вода в подвале №${first + i + 1}`,
      });
      seeded += missing;
      resident = seed.residents[0];
      // One console at a time, so the two never compete for the processor or the server.
      for (const variant of variants) {
        console.log(`  ${size} reports, console ${variant.label}…`);
        runs.push(await measure(browser, server, variant, size, resident));
      }
    }
  } finally {
    // The browser goes first so that no page is still talking to the server; the data folder and
    // the builds go once the server that uses them has closed.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    for (const variant of variants) variant.build.remove();
  }
  const rows: (string | number)[][] = [];
  for (const size of SIZES) {
    // Both lookups succeed because a failed measurement throws and never gets this far.
    const before = runs.find((r) => r.size === size && r.label === 'before')!;
    const after = runs.find((r) => r.size === size && r.label === 'after')!;
    rows.push(row(before), row(after), ratios(before, after));
  }
  // The last size listed, 10,000 by default, is the one the goals are judged on.
  const largest = runs.find((r) => r.size === SIZES[SIZES.length - 1] && r.label === 'after')!;
  return {
    name: 'dispatchers’ console',
    description:
      `Open reports filed through the API by 8 residents; a dispatcher at a 1280×800 desk in Chromium. "before" is the console at ${BEFORE_COMMIT}, ` +
      'served from its own build to the same server and data. Times are until the frame after the change; an action is opening the first new report and marking it delivered (p50 / slowest); nodes, listeners and heap are after a garbage collection, on load → after the actions.',
    columns: [
      'reports',
      'console',
      'sign-in → rows ms',
      'live report drawn ms',
      'open p50 ms',
      'deliver → shown p50 / max ms',
      'longest task in actions ms',
      'DOM nodes',
      'listeners',
      'heap MB',
      'actions',
    ],
    rows,
    goals: goals(largest).map((g) => ({ ...g, goal: `${largest.size} reports: ${g.goal}` })),
    notes: [
      `Measured ${new Date().toISOString()} on ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}); ` +
        `the console before takes seconds per action at these sizes, so it ran ${ACTIONS.before} actions, this one ${ACTIONS.after}.`,
    ],
  };
}
