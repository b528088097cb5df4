// Fan-out: many subscribers of situations/houses, publishes of a replacement; our server with one
// process and with WORKERS=auto, next to a bare one-process broadcaster sending the very frame
// ours sent to the same number of clients. Opening the subscribers is the reconnect storm: every
// client connects and watches at once, and the time runs until the last snapshot (for the bare
// server, until the last handshake).

import { readFileSync } from 'node:fs';
import os from 'node:os';
import WebSocket from 'ws';
import { loadSettings } from '../server/settings';
import { fanOutRounds, type RoundsResult } from './lib/rounds';
import { publish, startBareServer } from './lib/servers';
import { startServerProcess } from './lib/server-process';
import { now, round } from './lib/stats';
import { HOUSES_WATCH, SubscriberPool } from './lib/subscribers';
import type { BenchResult } from './lib/report';

/**
 * Worked out by the server's own settings code, so the label and the share of cores left to the
 * workers follow the same rule as the server.
 */
const AUTO_WORKERS = loadSettings({ WORKERS: 'auto' }).WORKERS;

/** Sizes to run, from BENCH_FANOUT_SIZES (comma-separated) or 10k and 40k. */
function sizes(): number[] {
  // An unset variable becomes one empty string, which turns into 0 and is dropped, so the defaults
  // apply. Text that is not a number is dropped too: "500,x,2000" gives 500 and 2000.
  const chosen = (process.env.BENCH_FANOUT_SIZES ?? '')
    .split(',')
    .map(Number)
    .filter((n) => n > 0);
  return chosen.length ? chosen : [10_000, 40_000];
}

/** Client processes: enough that the clients are not what is measured, leaving the workers their cores. */
function clientProcesses(count: number): number {
  // An unset variable gives NaN, which fails the comparison and falls through to the computed
  // number.
  const chosen = Number(process.env.BENCH_CLIENT_PROCESSES);
  if (chosen > 0) return chosen;
  // One process per 1,000 subscribers, capped by the cores left after the workers and one more,
  // but at least two. With 16 cores and 4 workers the cap is 11: 10,000 subscribers get 10
  // processes and 40,000 get 11.
  return Math.max(2, Math.min(Math.ceil(count / 1000), os.availableParallelism() - AUTO_WORKERS - 1));
}

/** Open files one process may hold (Linux), or Infinity where that cannot be read. */
function openFileLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    // Splitting the line on spaces puts "Max", "open" and "files" at 0 to 2 and the soft limit at
    // 3. The word "unlimited" becomes NaN and so counts as Infinity.
    const soft = Number(line?.split(/\s+/)[3]);
    return soft > 0 ? soft : Infinity;
  } catch {
    return Infinity;
  }
}

/** Whether one process can hold `sockets` connections here, with room for its other files. */
const fitsOneProcess = (sockets: number) => sockets + 1000 <= openFileLimit();

/** Where the time of WORKERS=auto goes, from CPU profiles of the workers (BENCH_SERVER_NODE_FLAGS=--cpu-prof). */
export const AUTO_NOTE =
  'Where the time goes with WORKERS=auto: in CPU profiles of the workers the kernel write of each socket (writev) is by far ' +
  'the largest item and our own code (matching, access checks, slicing) a few per cent. The first deliveries arrive 7–30 ms ' +
  'after the publish (the worker, the keeping process with its commit, the change sent on to every worker); the rest is ' +
  'each worker sending to its share. On loopback a socket write also runs the receiving side, so the workers, the client ' +
  'processes and the other jobs of the machine share the same cores.';

/**
 * The result of one server at one size. `stormMs` is the time to open all subscribers, and
 * `rounds` holds the publishes made afterwards.
 */
interface Measured {
  label: string;
  stormMs: number;
  ready: number;
  rounds: RoundsResult;
}

/** Keeps the text of the latest change our server sent, for the bare broadcaster to send the same. */
async function tap(wsUrl: string): Promise<{ last(): string; close(): void }> {
  const socket = new WebSocket(wsUrl, { perMessageDeflate: false });
  let last = '';
  // Settles at the first snapshot, so the caller publishes only once this socket is watching. The
  // message handler stays on after that and keeps replacing `last`.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => socket.send(HOUSES_WATCH));
    socket.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"type":"snapshot"')) resolve();
      if (text.startsWith('{"type":"change"')) last = text;
    });
    socket.once('error', reject);
  });
  // `last` is a function so that the caller gets the newest frame at the moment it asks, not the
  // empty text from the start.
  return { last: () => last, close: () => socket.terminate() };
}

/**
 * Opens all subscribers and times it, the same way for both kinds of server. With a `hello`
 * message a subscriber is ready at its snapshot; without one no such message is awaited.
 */
async function openStorm(
  count: number,
  processes: number,
  url: string,
  hello?: string,
): Promise<{ pool: SubscriberPool; ready: number; stormMs: number }> {
  const t0 = now();
  const { pool, ready, failed } = await SubscriberPool.open(count, processes, [
    { url, hello, readyType: hello ? 'snapshot' : undefined },
  ]);
  const stormMs = now() - t0;
  // A partly opened pool would make both the storm and the fan-out look faster, so it counts as a
  // failure. It is closed here because the caller never receives it.
  if (failed || ready < count) {
    pool.close();
    throw new Error(`only ${ready} of ${count} subscribers are ready (${failed} failed)`);
  }
  return { pool, ready, stormMs };
}

/**
 * Measures one setting of our server from start to stop, and returns the last change frame too,
 * which runBare needs.
 */
async function runOurs(
  count: number,
  processes: number,
  workers: string,
  houses: object,
): Promise<Measured & { frame: string }> {
  const server = await startServerProcess({ WORKERS: workers });
  try {
    const { pool, ready, stormMs } = await openStorm(count, processes, server.wsUrl, HOUSES_WATCH);
    // Opened after the storm has been timed, so this extra socket is not part of that figure. It
    // is not counted among the `count` subscribers either.
    const frames = await tap(server.wsUrl);
    try {
      // The stamp and the round number go into the date, so each round publishes a document that
      // differs from the one before.
      const stamp = new Date().toISOString();
      const rounds = await fanOutRounds(pool, count, (r) =>
        publish(server.url, server.publishingKey, 'houses', { ...houses, date: `bench ${r} ${stamp}` }),
      );
      const label = workers === '1' ? 'ours, WORKERS=1' : `ours, WORKERS=auto (${AUTO_WORKERS})`;
      return { label, stormMs, ready, rounds, frame: frames.last() };
    } finally {
      frames.close();
      pool.close();
    }
  } finally {
    await server.stop();
  }
}

/**
 * Needs a frame captured from our server, so it can run only after runOurs.
 */
async function runBare(count: number, processes: number, frame: string): Promise<Measured> {
  const bare = await startBareServer();
  try {
    const { pool, ready, stormMs } = await openStorm(count, processes, bare.wsUrl);
    try {
      // The round number is ignored: every round, the warm-up included, sends the same frame.
      const rounds = await fanOutRounds(pool, count, () => bare.broadcast(frame));
      return { label: 'bare ws broadcast, one process', stormMs, ready, rounds };
    } finally {
      pool.close();
    }
  } finally {
    await bare.close();
  }
}

export async function fanout(): Promise<BenchResult[]> {
  // Resolved from this module's own place, so it does not depend on the working directory.
  const houses = JSON.parse(readFileSync(new URL('../server/demo/houses.json', import.meta.url), 'utf8'));
  const fanRows: (string | number)[][] = [];
  const stormRows: (string | number)[][] = [];
  const goals: BenchResult['goals'] = [];
  const stormGoals: BenchResult['goals'] = [];
  const notes: string[] = [];
  for (const count of sizes()) {
    // The same number of client processes is used for all servers at one size, so the client side
    // does not differ between them.
    const processes = clientProcesses(count);
    const single = fitsOneProcess(count);
    if (!single) {
      notes.push(
        `${count} subscribers: one process may hold ${openFileLimit()} open files here, so WORKERS=1 and the bare one-process ` +
          'broadcaster cannot run at this size; WORKERS=auto spreads the sockets over its workers.',
      );
    }
    // The servers run one after another, not side by side, so they do not compete for the cores.
    // The bare one comes last because it replays a captured frame.
    const one = single ? await runOurs(count, processes, '1', houses) : undefined;
    const auto = await runOurs(count, processes, 'auto', houses);
    const bare = single ? await runBare(count, processes, (one ?? auto).frame) : undefined;
    const measured = [one, auto, bare].filter((m): m is Measured => m !== undefined);
    for (const m of measured) {
      const r = m.rounds;
      fanRows.push([
        count,
        m.label,
        r.bytes,
        r.median.count,
        round(r.median.p50),
        round(r.median.p99),
        round(r.median.max),
        r.p99s.map((p) => round(p)).join(' / '),
        Math.round(r.median.rate),
      ]);
    }
    // A low p99 means little if some subscribers got nothing, so the latency goals also require
    // the median round to have reached everyone.
    const all = (m: Measured) => m.rounds.median.count === count;
    if (one && bare) {
      // The goals compare the same rounded ratio that they print.
      const ratio = (m: Measured) => round(m.rounds.median.p99 / bare.rounds.median.p99, 2);
      goals.push({
        goal: `${count}: WORKERS=1 p99 ≤ 1.2× bare`,
        value: ratio(one),
        met: ratio(one) <= 1.2 && all(one),
      });
      // This limit applies to exactly 10,000 subscribers; other sizes chosen through the
      // environment show their rows without it.
      if (count === 10_000)
        goals.push({
          goal: `${count}: WORKERS=auto p99 ≤ 0.35× bare`,
          value: ratio(auto),
          met: ratio(auto) <= 0.35 && all(auto),
        });
      // Checks that the comparison is fair: latencies are comparable only if both servers sent
      // frames of equal size.
      goals.push({
        goal: `${count}: same frame on both sides (bytes)`,
        value: `${one.rounds.bytes} / ${bare.rounds.bytes}`,
        met: one.rounds.bytes === bare.rounds.bytes,
      });
    }
    // An absolute limit, so it can still be judged where the open-file limit rules out the bare
    // server.
    if (count === 40_000)
      goals.push({
        goal: `${count}: WORKERS=auto p99 ≤ 150 ms`,
        value: round(auto.rounds.median.p99),
        met: auto.rounds.median.p99 <= 150 && all(auto),
      });
    // Undefined when the bare server was skipped; the ratio column then shows a dash and no storm
    // goal is added.
    const bareStorm = bare?.stormMs;
    for (const m of measured)
      stormRows.push([
        count,
        m.label,
        m.ready,
        Math.round(m.stormMs),
        bareStorm ? round(m.stormMs / bareStorm, 2) : '—',
      ]);
    if (count === 10_000 && bareStorm) {
      for (const m of [one, auto]) {
        if (!m) continue;
        stormGoals.push({
          goal: `${count}: ${m.label} until the last snapshot ≤ 1.5× bare handshakes`,
          value: round(m.stormMs / bareStorm, 2),
          met: m.stormMs <= 1.5 * bareStorm,
        });
      }
    }
  }
  // Looks for "auto" in the goal's text, so rewording those goals can silently drop the note. The
  // storm goals are not consulted.
  if (goals.some((g) => !g.met && g.goal.includes('auto'))) notes.push(AUTO_NOTE);
  return [
    {
      name: 'fan-out',
      description:
        'Subscribers of situations/houses (a replacement of the ~2.2 kB demo document per publish), one warm-up publish and three measured ones per server; ' +
        'the median round by p99 is shown, with the p99 of each round. The bare broadcaster sends the frame ours sent, encoded once.',
      columns: [
        'subscribers',
        'server',
        'frame bytes',
        'delivered',
        'p50 ms',
        'p99 ms',
        'max ms',
        'p99 per round',
        'deliveries/s',
      ],
      rows: fanRows,
      goals,
      notes,
    },
    {
      name: 'reconnect storm',
      description:
        'Every subscriber connects and watches at once (waves of 200 per client process): time until the last snapshot for ours, until the last handshake for the bare server',
      columns: ['clients', 'server', 'ready', 'ms', '÷ bare'],
      rows: stormRows,
      goals: stormGoals,
    },
  ];
}
