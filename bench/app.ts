// The app: the production build's start-up JavaScript and Lighthouse mobile runs on the two first
// screens a resident meets, served by the real server: the sign-in screen (nobody signed in) and
// "Аварии ЖКХ" (a signed-in start). Each screen is measured three times; the median run counts.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { setBrowserCookies, type JarCookie } from './lib/cdp-cookies';
import { chromiumFlags, findChromium } from './lib/chromium';
import { startOurServer } from './lib/servers';
import { round } from './lib/stats';
import type { BenchResult, Goal } from './lib/report';

/**
 * Resolved against the working directory, so the benchmark has to be started from the folder where
 * `npm run build` writes dist/app.
 */
const DIST = path.resolve('dist/app');
/**
 * Odd, so that the median is one real run and not a mean of two. The retry limit in appBench is
 * derived from it as well.
 */
const RUNS = 3;

/**
 * The same benchmark on the build before the start code was split (commit 0d67aff), on this
 * machine: kept beside each new run so the table reads before and after.
 */
const BEFORE: (string | number)[][] = [
  ['before: entry scripts of index.html', '6 files', '234.2 kB', '69.5 kB brotli', '', '', ''],
  [
    'before: the sign-in screen',
    '47 files, 320.1 kB',
    '68 (runs 67, 68, 72)',
    '2886.3 ms',
    '4204.3 ms',
    '499.9 ms',
    '0.002',
  ],
  [
    'before: a signed-in start ("Аварии ЖКХ")',
    '47 files, 320.1 kB',
    '70 (runs 70, 68, 70)',
    '2810.2 ms',
    '4200 ms',
    '461.5 ms',
    '0.002',
  ],
];
/**
 * On the 0–100 scale. It sets the performance goals and also decides whether the diagnostic note
 * for a slow screen is written.
 */
const GOAL_SCORE = 95;

/** Scripts the start page names itself: its module scripts and their preloads. */
function initialScripts(): string[] {
  // Reads the built page, so the build must have finished before this is called.
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  // A set, because a file named both by a script tag and by a preload is downloaded once and must
  // be counted once.
  const names = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*src="([^"]+\.js)"/g)) names.add(match[1]);
  // The pattern expects rel before href and double quotes, which ties it to the way the build
  // writes its tags.
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) names.add(match[1]);
  return [...names];
}

/**
 * Sizes come from the files on disk, without a browser, so this row exists even when Lighthouse
 * cannot run.
 */
function measureBundle(): { files: number; bytes: number; brotli: number } {
  let bytes = 0;
  let brotli = 0;
  const files = initialScripts();
  for (const file of files) {
    // `path.join` keeps a name with a leading slash inside DIST, where `path.resolve` would take
    // it as a path from the file system root.
    const content = readFileSync(path.join(DIST, file));
    bytes += content.length;
    // Each file is compressed on its own, as separate responses would be, at brotli's highest
    // quality. Compressing them joined together would give a different total.
    brotli += brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { files: files.length, bytes, brotli };
}

/**
 * One Lighthouse report cut down to what the table, the goals and the notes use. Times are in
 * milliseconds and sizes in bytes; rounding is left to the code that prints them.
 */
interface LighthouseRun {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** Everything fetched as script until the page was loaded and the network idle, as sent. */
  scripts: { bytes: number; count: number };
  /**
   * Titles of the audits of type "opportunity" that scored below 0.9, with their display value in
   * brackets where there is one.
   */
  opportunities: string[];
  /** The longest main-thread tasks and the main thread's time by kind, for a run that misses its goal. */
  longTasks: string[];
  mainThread: string[];
  /** Lighthouse's accessibility score and the audits that cost points. */
  accessibility: { score: number; failed: string[] };
}

/**
 * Starts a new browser for each run, so no cache or cookie of one run reaches the next. Any
 * failure is thrown to appBench, which decides whether to try again.
 */
async function runLighthouse(url: string, chromePath: string, cookies: JarCookie[]): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromiumFlags() });
  try {
    // The cookies have to be in the jar before Lighthouse opens the page, otherwise the app would
    // start signed out. The sign-in screen passes an empty list and skips this.
    if (cookies.length) await setBrowserCookies(chrome.port, cookies);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      formFactor: 'mobile',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    // Lighthouse can return a report for a page it failed to load. Without this check its empty
    // score would become 0 and enter the median as if it were a real run.
    if (result.lhr.runtimeError)
      throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
    const audits = result.lhr.audits;
    const summary =
      (
        audits['resource-summary'].details as
          { items?: { resourceType: string; transferSize: number; requestCount: number }[] } | undefined
      )?.items ?? [];
    const tasks =
      (audits['long-tasks']?.details as { items?: { url?: string; duration: number; startTime: number }[] } | undefined)
        ?.items ?? [];
    // Lighthouse scores run from 0 to 1, so 0.68 becomes 68, and a null score becomes 0. A missing
    // timing becomes NaN, which cannot be mistaken for a very fast result.
    return {
      score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
      fcp: audits['first-contentful-paint'].numericValue ?? NaN,
      lcp: audits['largest-contentful-paint'].numericValue ?? NaN,
      tbt: audits['total-blocking-time'].numericValue ?? NaN,
      cls: audits['cumulative-layout-shift'].numericValue ?? NaN,
      scripts: summary
        .filter((item) => item.resourceType === 'script')
        .reduce((sum, item) => ({ bytes: sum.bytes + item.transferSize, count: sum.count + item.requestCount }), {
          bytes: 0,
          count: 0,
        }),
      opportunities: Object.values(audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.details?.type === 'opportunity')
        .map((a) => `${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`),
      longTasks: tasks
        .slice(0, 5)
        .map((t) => `${round(t.duration)} ms at ${round(t.startTime)} ms (${path.basename(t.url ?? '?')})`),
      mainThread: (
        (
          audits['mainthread-work-breakdown']?.details as
            { items?: { groupLabel: string; duration: number }[] } | undefined
        )?.items ?? []
      )
        .slice(0, 4)
        .map((item) => `${item.groupLabel} ${round(item.duration)} ms`),
      accessibility: {
        score: Math.round((result.lhr.categories.accessibility.score ?? 0) * 100),
        failed: result.lhr.categories.accessibility.auditRefs
          .filter((ref) => ref.weight > 0 && audits[ref.id].score === 0)
          .map((ref) => ref.id),
      },
    };
  } finally {
    // Runs after a failure too, so repeated attempts do not leave browsers running beside the next
    // measurement.
    await chrome.kill();
  }
}

/**
 * The cookies a browser holds after signing up on the page (the refresh cookie and its
 * page-readable hint), so the app starts signed in; a new account per run, as tokens rotate.
 */
async function signedInCookies(url: string, index: number): Promise<JarCookie[]> {
  // The time in base 36 together with the attempt's index gives each account its own address, so
  // repeated attempts and later benchmarks do not collide.
  const answer = await fetch(`${url}/api/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench-app-${Date.now().toString(36)}-${index}@bench.test`,
      password: 'bench-password-1',
    }),
  });
  if (!answer.ok) throw new Error(`sign-up failed: HTTP ${answer.status} ${await answer.text()}`);
  // `getSetCookie` gives one string per Set-Cookie header, so the cookies need not be separated
  // out of one joined value.
  return answer.headers.getSetCookie().map((line) => {
    // For example, "a=b; Path=/api; HttpOnly" gives the pair "a=b" and the attributes "Path=/api"
    // and "HttpOnly", and so a cookie for /api that page scripts cannot read.
    const [pair, ...attributes] = line.split(';').map((part) => part.trim());
    const [name, value] = pair.split('=');
    const path = attributes.find((part) => part.startsWith('Path='))?.slice('Path='.length) ?? '/';
    return { name, value, url, path, httpOnly: attributes.includes('HttpOnly'), sameSite: 'Strict' };
  });
}

/**
 * Sorts a copy, because the table lists the scores in the order they were run. Equal scores are
 * ordered by blocking time: 70, 68, 70 sorts to 68, 70, 70, and index 1 is the 70 with the lower
 * blocking time.
 */
function median(runs: LighthouseRun[]): LighthouseRun {
  return [...runs].sort((a, b) => a.score - b.score || a.tbt - b.tbt)[Math.floor(runs.length / 2)];
}

/**
 * The budget is in kB of script as transferred. `cookies` is called for every attempt, repeated
 * ones included, and receives the attempt's index.
 */
interface Screen {
  label: string;
  budget: number;
  cookies(url: string, index: number): Promise<JarCookie[]>;
}

/**
 * Both screens load the same address; only the cookies decide which one the app shows.
 */
const SCREENS: Screen[] = [
  { label: 'the sign-in screen', budget: 150, cookies: async () => [] },
  { label: 'a signed-in start ("Аварии ЖКХ")', budget: 190, cookies: signedInCookies },
];

export async function appBench(): Promise<BenchResult> {
  // Blocks until the build is done and throws if it fails, so an old dist/app is not measured by
  // mistake. Only the build's error output is shown.
  execFileSync('npm', ['run', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const bundle = measureBundle();
  const rows: (string | number)[][] = [
    [
      'entry scripts of index.html',
      `${bundle.files} files`,
      `${round(bundle.bytes / 1024)} kB`,
      `${round(bundle.brotli / 1024)} kB brotli`,
      '',
      '',
      '',
    ],
  ];
  const goals: Goal[] = [];
  const notes: string[] = [];
  // A missing browser does not stop the benchmark: the bundle row is still reported, and the goal
  // is listed as not met.
  const chromePath = findChromium();
  if (!chromePath) {
    notes.push('No Chromium on PATH or in CHROME_PATH: the Lighthouse runs were skipped.');
    goals.push({ goal: `Lighthouse performance ≥ ${GOAL_SCORE}`, value: 'not run', met: false });
  } else {
    const server = await startOurServer();
    try {
      for (const screen of SCREENS) {
        const runs: LighthouseRun[] = [];
        // `i` counts attempts and `runs` only the successes. Failures at attempts 0 to 5 are noted
        // and repeated; from attempt 6 on, a failure ends the benchmark.
        for (let i = 0; runs.length < RUNS; i++) {
          try {
            runs.push(
              await runLighthouse(`${server.server.url}/`, chromePath, await screen.cookies(server.server.url, i)),
            );
          } catch (error) {
            // A run Lighthouse itself could not finish says nothing about the app; it is run again.
            if (i >= RUNS * 2) throw error;
            notes.push(`${screen.label}: a run was repeated: ${(error as Error).message}`);
          }
        }
        const mid = median(runs);
        const kB = round(mid.scripts.bytes / 1024);
        rows.push([
          screen.label,
          `${mid.scripts.count} files, ${kB} kB`,
          `${mid.score} (runs ${runs.map((r) => r.score).join(', ')})`,
          `${round(mid.fcp)} ms`,
          `${round(mid.lcp)} ms`,
          `${round(mid.tbt)} ms`,
          `${round(mid.cls, 3)}`,
        ]);
        // Compares exact bytes, not the rounded figure shown: a budget of 150 kB is 153,600 bytes.
        goals.push({
          goal: `JavaScript loaded by ${screen.label} ≤ ${screen.budget} kB brotli`,
          value: `${kB} kB`,
          met: mid.scripts.bytes <= screen.budget * 1024,
        });
        goals.push({
          goal: `Lighthouse performance of ${screen.label} ≥ ${GOAL_SCORE} (median of ${RUNS})`,
          value: mid.score,
          met: mid.score >= GOAL_SCORE,
        });
        goals.push({
          goal: `Lighthouse accessibility of ${screen.label} = 100`,
          value: mid.accessibility.score,
          met: mid.accessibility.score === 100,
        });
        if (mid.accessibility.failed.length)
          notes.push(`${screen.label}: accessibility audits failed: ${mid.accessibility.failed.join(', ')}`);
        // The details come from the median run, the same one the row shows, and are left out when
        // the goal is met.
        if (mid.score < GOAL_SCORE) {
          notes.push(
            `${screen.label}: opportunities: ${mid.opportunities.join('; ') || 'none'}; longest main-thread tasks (4× CPU): ` +
              `${mid.longTasks.join('; ') || 'none'}; main thread: ${mid.mainThread.join(', ')}`,
          );
        }
      }
    } finally {
      // Also reached when a screen gives up, so the server stops and its temporary data folder is
      // removed.
      await server.close();
    }
  }
  rows.push(...BEFORE);
  return {
    name: 'the app',
    description:
      `Production build and Lighthouse 12 mobile runs (simulated throttling, median of ${RUNS}) served by the real server. ` +
      'JavaScript is everything fetched as script until the screen was shown and the network idle, as sent (brotli).',
    columns: ['screen', 'JavaScript', 'performance', 'FCP', 'LCP', 'TBT', 'CLS'],
    rows,
    goals,
    notes,
  };
}
