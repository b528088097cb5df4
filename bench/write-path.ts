// Write path: many users, each with a live feed of their own messages, adding messages at a steady
// rate; the time from the add call to the owner's delivery, on SQLite and on PostgreSQL.

import { addLoad } from './lib/add-load';
import { startServerProcess } from './lib/server-process';
import { round, summarise } from './lib/stats';
import { inBatches, signUp, watchOwnMessages } from './lib/users';
import type { BenchResult } from './lib/report';
import { startTestCluster } from '../server/testing/postgres-test-cluster';

/**
 * Measures how long an add takes to be acknowledged and to reach its owner's feed, on SQLite and
 * then on PostgreSQL. Each store gets its own server process and new accounts, and the feeds are
 * tied to the load before it runs. Both runs end up in one table, with a goal for each store that
 * ran.
 */
const USERS = 500;
const PER_SECOND = 500;
const SECONDS = 30;

async function runOn(label: string, env: Record<string, string>) {
  const server = await startServerProcess(env);
  try {
    const users = await inBatches(
      Array.from({ length: USERS }, (_, i) => i),
      16,
      (i) => signUp(server.url, `writer${i}@bench.test`, 'bench-password'),
    );
    const load = addLoad(server.url, users, PER_SECOND, SECONDS);
    const sockets = await inBatches(users, 50, (user) =>
      watchOwnMessages(server.wsUrl, user, (id) => load.delivered(id)),
    );
    const result = await load.run();
    for (const socket of sockets) socket.terminate();
    return { label, ...result };
  } finally {
    await server.stop();
  }
}

export async function writePath(): Promise<BenchResult> {
  // Stands outside the try, so a failure here fails the whole benchmark, while PostgreSQL is
  // optional.
  const runs = [await runOn('SQLite', {})];
  const notes: string[] = [];
  let cluster: Awaited<ReturnType<typeof startTestCluster>> | undefined;
  try {
    cluster = await startTestCluster();
    runs.push(await runOn('PostgreSQL', { DATABASE_URL: cluster.url }));
  } catch (error) {
    // Catches a failed cluster start as well as a failed run. The SQLite row is still reported,
    // and PostgreSQL then has neither a row nor a goal.
    notes.push(`PostgreSQL run not possible here: ${(error as Error).message}`);
  } finally {
    // Still undefined when the cluster itself did not start, hence the optional call.
    await cluster?.stop();
  }
  // With no deliveries d.p99 is NaN, and NaN <= 25 is false, so the goal below is missed.
  const rows = runs.map((r) => {
    const d = summarise(r.deliveries);
    const a = summarise(r.acks);
    return { r, d, a };
  });
  return {
    name: 'write path',
    description: `${USERS} users, each with a live feed of their own messages, together adding ${PER_SECOND} messages per second for ${SECONDS} s`,
    columns: [
      'store',
      'adds',
      'failed',
      'delivered',
      'ack p50 ms',
      'ack p99 ms',
      'delivery p50 ms',
      'delivery p99 ms',
      'delivery max ms',
    ],
    rows: rows.map(({ r, d, a }) => [
      r.label,
      r.sent,
      r.failures,
      d.count,
      round(a.p50),
      round(a.p99),
      round(d.p50),
      round(d.p99),
      round(d.max),
    ]),
    goals: rows.map(({ r, d }) => ({
      goal: `${r.label}: add → owner's delivery p99 ≤ 25 ms, every add delivered`,
      value: round(d.p99),
      met: d.p99 <= 25 && d.count === r.sent && r.failures === 0,
    })),
    notes,
  };
}
