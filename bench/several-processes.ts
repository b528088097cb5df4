// Several processes: server processes on one PostgreSQL, subscribers spread over them, one
// publish through one of them; the change reaches the others over LISTEN/NOTIFY.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestCluster } from '../server/testing/postgres-test-cluster';
import { publish } from './lib/servers';
import { startServerProcess, type ServerProcess } from './lib/server-process';
import { now, round, summarise } from './lib/stats';
import { HOUSES_WATCH, SubscriberPool, waitForArrivals } from './lib/subscribers';
import type { BenchResult } from './lib/report';

/**
 * Times one publish on its way to subscribers spread over server processes that share a PostgreSQL
 * cluster and a data folder. The change enters through the first process, and arrivals are stamped
 * in the subscriber processes. Teardown stops the servers before the cluster they use and removes
 * the shared folder last.
 */
const PROCESSES = 4;
const SUBSCRIBERS = 40_000;

export async function severalProcesses(): Promise<BenchResult> {
  const houses = JSON.parse(readFileSync(new URL('../server/demo/houses.json', import.meta.url), 'utf8'));
  const cluster = await startTestCluster();
  // The processes share one data folder (secrets, photos), as a deployment would.
  const shared = mkdtempSync(path.join(os.tmpdir(), 'bench-shared-'));
  const servers: ServerProcess[] = [];
  try {
    // Servers start one at a time, so only the first meets the empty shared folder.
    servers.push(await startServerProcess({ DATABASE_URL: cluster.url }, shared));
    for (let i = 1; i < PROCESSES; i++) servers.push(await startServerProcess({ DATABASE_URL: cluster.url }, shared));
    // 16 CPUs give 10, capped to 8 client processes; 8 CPUs give 2, raised to 4. With 8, each
    // holds 5,000 sockets and each server gets two of them, so 10,000 subscribers.
    const workers = Math.min(8, Math.max(4, os.cpus().length - PROCESSES - 2));
    const { pool, ready, failed } = await SubscriberPool.open(
      SUBSCRIBERS,
      workers * PROCESSES <= 32 ? workers : PROCESSES,
      servers.map((s) => ({ url: s.wsUrl, hello: HOUSES_WATCH, readyType: 'snapshot' })),
    );
    if (failed || ready < SUBSCRIBERS)
      throw new Error(`only ${ready} of ${SUBSCRIBERS} subscribers are ready (${failed} failed)`);
    // Clears what the clients have recorded and waits for each to confirm, so only messages from
    // here on count.
    await pool.arm();
    // Comparable with the clients' stamps, because now() includes each process's time origin.
    const t0 = now();
    await publish(servers[0].url, servers[0].publishingKey, 'houses', {
      ...houses,
      date: `bench ${new Date().toISOString()}`,
    });
    // After 60 s this answers with what has arrived, so a lost delivery shows as a lower count and
    // misses the goal.
    const arrivals = await waitForArrivals(pool, SUBSCRIBERS, 60_000);
    pool.close();
    const s = summarise(arrivals.map((at) => at - t0));
    return {
      name: 'several processes',
      description: `${PROCESSES} server processes on one PostgreSQL, ${SUBSCRIBERS} subscribers of situations/houses spread over them, one publish through the first`,
      columns: ['delivered', 'p50 ms', 'p99 ms', 'max ms'],
      rows: [[s.count, round(s.p50), round(s.p99), round(s.max)]],
      goals: [{ goal: 'p99 delivery ≤ 300 ms', value: round(s.p99), met: s.p99 <= 300 && s.count === SUBSCRIBERS }],
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await cluster.stop();
    rmSync(shared, { recursive: true, force: true });
  }
}
