// Publish while writing: 10k subscribers of situations/houses, the publisher replacing houses
// every second, and residents adding messages meanwhile, each watching their own. The time from
// a resident's add to its delivery in the resident's feed, and the publisher's PUT round trip.

import { readFileSync } from 'node:fs';
import os from 'node:os';
import { loadSettings } from '../server/settings';
import { addLoad } from './lib/add-load';
import { publish } from './lib/servers';
import { startServerProcess } from './lib/server-process';
import { now, round, summarise } from './lib/stats';
import { HOUSES_WATCH, SubscriberPool } from './lib/subscribers';
import { inBatches, signUp, watchOwnMessages } from './lib/users';
import type { BenchResult } from './lib/report';

/**
 * Measures message delivery and publishing at the same time, on a new server process for each run.
 * A run opens the houses subscribers, signs up the residents, ties each resident's feed to the
 * load, and then runs the load beside a loop of PUTs. The run with one worker ends before the one
 * with auto begins, so the two do not compete for cores.
 */
const SUBSCRIBERS = 10_000;
const USERS = 200;
const ADDS_PER_SECOND = 100;
const SECONDS = 10;
/**
 * Resolved through the server's own settings, so the client process count and the label use the
 * number that "auto" stands for on this machine.
 */
const AUTO_WORKERS = loadSettings({ WORKERS: 'auto' }).WORKERS;

async function runWith(workers: string, houses: object) {
  const server = await startServerProcess({ WORKERS: workers });
  try {
    // Leaves cores for the workers and one more, within 2 to 10 client processes: 16 cores and 4
    // workers give 11, capped to 10; 4 cores and 4 workers give -1, raised to 2. The auto figure
    // is used in both runs, so the client side stays the same.
    const processes = Math.max(2, Math.min(10, os.availableParallelism() - AUTO_WORKERS - 1));
    const { pool, ready } = await SubscriberPool.open(SUBSCRIBERS, processes, [
      { url: server.wsUrl, hello: HOUSES_WATCH, readyType: 'snapshot' },
    ]);
    // Fewer subscribers would mean a lighter fan-out and figures that cannot be compared, so the
    // run is given up.
    if (ready < SUBSCRIBERS) throw new Error(`only ${ready} of ${SUBSCRIBERS} subscribers are ready`);
    const users = await inBatches(
      Array.from({ length: USERS }, (_, i) => i),
      16,
      (i) => signUp(server.url, `pw${i}@bench.test`, 'bench-password'),
    );
    // Must exist before the feeds are opened, because their callbacks report to it; the adds wait
    // for run() below.
    const load = addLoad(server.url, users, ADDS_PER_SECOND, SECONDS);
    const sockets = await inBatches(users, 50, (user) =>
      watchOwnMessages(server.wsUrl, user, (id) => load.delivered(id)),
    );
    const puts: number[] = [];
    let publishing = true;
    const publisher = (async () => {
      for (let n = 0; publishing; n++) {
        const t0 = now();
        await publish(server.url, server.publishingKey, 'houses', {
          ...houses,
          date: `bench ${n} ${new Date().toISOString()}`,
        });
        puts.push(now() - t0);
        // Sleeps only for what is left of the second since the PUT began: 700 ms after a PUT of
        // 300 ms, none after one of 1200 ms. PUTs therefore never overlap.
        await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (now() - t0))));
      }
    })();
    const result = await load.run();
    publishing = false;
    // The flag is read only between rounds, so a last PUT and its sleep may still be under way.
    // Waiting keeps the server up for it and `puts` complete.
    await publisher;
    for (const socket of sockets) socket.terminate();
    pool.close();
    const label = workers === '1' ? 'WORKERS=1' : `WORKERS=auto (${AUTO_WORKERS})`;
    return { label, ...result, puts };
  } finally {
    await server.stop();
  }
}

export async function publishWhileWriting(): Promise<BenchResult> {
  const houses = JSON.parse(readFileSync(new URL('../server/demo/houses.json', import.meta.url), 'utf8'));
  const runs = [await runWith('1', houses), await runWith('auto', houses)];
  // With ten PUT times the p99 is simply the slowest: ceil(0.99 × 10) - 1 = 9, the last index.
  const rows = runs.map((r) => ({ r, d: summarise(r.deliveries), p: summarise(r.puts) }));
  return {
    name: 'publish while writing',
    description: `${SUBSCRIBERS} subscribers of situations/houses, houses replaced every second, ${USERS} residents adding ${ADDS_PER_SECOND} messages per second for ${SECONDS} s, each watching their own (SQLite)`,
    columns: [
      'server',
      'adds',
      'failed',
      'delivered',
      'add → own delivery p50 ms',
      'p99 ms',
      'max ms',
      'publishes',
      'PUT p50 ms',
      'PUT p99 ms',
      'PUT max ms',
    ],
    rows: rows.map(({ r, d, p }) => [
      r.label,
      r.sent,
      r.failures,
      d.count,
      round(d.p50),
      round(d.p99),
      round(d.max),
      p.count,
      round(p.p50),
      round(p.p99),
      round(p.max),
    ]),
    notes: rows.some(({ r, d }) => r.label !== 'WORKERS=1' && d.p99 > 25)
      ? [
          'Where the time goes with WORKERS=auto: an add travels from its worker to the keeping process and its change back to ' +
            'every worker, each hop waiting for a core while eight workers send the houses fan-out and the client processes ' +
            'read it; the median stays at the one-process figure, the tail grows with the load of the machine.',
        ]
      : [],
    goals: rows.flatMap(({ r, d, p }) => [
      {
        goal: `${r.label}: add → owner's delivery p99 ≤ 25 ms, every add delivered`,
        value: round(d.p99),
        met: d.p99 <= 25 && d.count === r.sent && r.failures === 0,
      },
      { goal: `${r.label}: publisher's PUT p99 ≤ 50 ms`, value: round(p.p99), met: p.p99 <= 50 },
    ]),
  };
}
