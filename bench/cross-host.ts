// Cross-host delivery: two hosts (server groups with their own data folders and the same secrets
// in the environment, as a deployment of several hosts sets them) on one PostgreSQL. Every user
// watches their own messages on both hosts; the adds are filed through host A, and each add is
// timed from its call to its arrival on each host, so the two sides are measured on the same adds.

import { randomBytes, randomInt } from 'node:crypto';
import type WebSocket from 'ws';
import { startTestCluster } from '../server/testing/postgres-test-cluster';
import { newPartyKeys } from '../server/testing/server-process';
import { startServerProcess, type ServerProcess } from './lib/server-process';
import { now, round, summarise } from './lib/stats';
import { addMessage, inBatches, newId, signUp, watchOwnMessages, type BenchUser } from './lib/users';
import type { BenchResult, Goal } from './lib/report';

const USERS = 200;
const PER_SECOND = 50;
const SECONDS = 20;
/** Processes per host, as a host with one process and as one with several workers. */
const SHAPES = [1, 2];

/** The settings every host of a deployment must share; each would otherwise make its own. */
function sharedSecrets(): Record<string, string> {
  return {
    TOKEN_SECRET: randomBytes(48).toString('base64url'),
    URL_SIGNING_SECRET: randomBytes(48).toString('base64url'),
    API_KEY: `ERpt${randomBytes(40).toString('hex').slice(0, 35)}`,
    MESSAGING_SENDER_ID: String(randomInt(10_000_000_000, 100_000_000_000)),
  };
}

interface Sides {
  sent: number;
  failures: number;
  /** Add → arrival in the owner's feed, on host A (where it was filed) and on host B. */
  onA: number[];
  onB: number[];
}

/** Adds at a steady pace through `url`, each timed to its arrival on both hosts. */
function pairedAdds(url: string, users: BenchUser[]) {
  const started = new Map<string, { t0: number; left: number }>();
  const result: Sides = { sent: 0, failures: 0, onA: [], onB: [] };
  return {
    /** Call from a feed on host `side` with each delivered id. */
    seen(side: 'A' | 'B', id: string): void {
      const add = started.get(id);
      if (!add) return;
      (side === 'A' ? result.onA : result.onB).push(now() - add.t0);
      if (--add.left === 0) started.delete(id);
    },
    async run(): Promise<Sides> {
      const begin = now();
      const pending: Promise<void>[] = [];
      for (let i = 0; i < PER_SECOND * SECONDS; i++) {
        // Keep to the schedule rather than to the answers, as residents would.
        const wait = begin + (i * 1000) / PER_SECOND - now();
        if (wait > 1) await new Promise((r) => setTimeout(r, wait));
        const id = newId();
        started.set(id, { t0: now(), left: 2 });
        result.sent++;
        pending.push(
          addMessage(url, users[i % users.length], id).catch(() => {
            result.failures++;
            started.delete(id);
          }),
        );
      }
      await Promise.all(pending);
      const deadline = Date.now() + 10_000;
      while (started.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      return result;
    },
  };
}

async function runShape(databaseUrl: string, workers: number): Promise<Sides> {
  const env = { DATABASE_URL: databaseUrl, WORKERS: String(workers), ...sharedSecrets() };
  const keys = newPartyKeys();
  const hosts: ServerProcess[] = [];
  const sockets: WebSocket[] = [];
  try {
    hosts.push(await startServerProcess(env, undefined, keys));
    hosts.push(await startServerProcess(env, undefined, keys));
    const [a, b] = hosts;
    const users = await inBatches(
      Array.from({ length: USERS }, (_, i) => i),
      8,
      (i) => signUp(a.url, `cross${workers}-${i}@bench.test`, 'bench-password'),
    );
    const adds = pairedAdds(a.url, users);
    // A token signed on host A is good on host B: the signing secret is the deployment's.
    for (const [side, host] of [
      ['A', a],
      ['B', b],
    ] as const) {
      sockets.push(
        ...(await inBatches(users, 50, (u) => watchOwnMessages(host.wsUrl, u, (id) => adds.seen(side, id)))),
      );
    }
    return await adds.run();
  } finally {
    for (const socket of sockets) socket.terminate();
    await Promise.all(hosts.map((h) => h.stop()));
  }
}

export async function crossHost(): Promise<BenchResult> {
  const cluster = await startTestCluster();
  const rows: (string | number)[][] = [];
  const goals: Goal[] = [];
  try {
    for (const workers of SHAPES) {
      const database = await cluster.createDatabase();
      const r = await runShape(database, workers);
      await cluster.dropDatabase(database);
      const a = summarise(r.onA);
      const b = summarise(r.onB);
      const shape = `2 hosts × WORKERS=${workers}`;
      rows.push([shape, 'A (filed here)', r.sent, r.failures, a.count, round(a.p50), round(a.p99), round(a.max)]);
      rows.push([shape, 'B (the other host)', r.sent, r.failures, b.count, round(b.p50), round(b.p99), round(b.max)]);
      const complete = r.failures === 0 && a.count === r.sent && b.count === r.sent;
      goals.push({
        goal: `${shape}: on host B p50 ≤ host A's + 5 ms, every add delivered on both`,
        value: `${round(b.p50 - a.p50)} ms (${round(b.p50)} − ${round(a.p50)})`,
        met: complete && b.p50 - a.p50 <= 5,
      });
    }
  } finally {
    await cluster.stop();
  }
  return {
    name: 'cross-host',
    description:
      `Two hosts (own data folders, the same secrets in the environment) on one PostgreSQL; ${USERS} users each watch their own ` +
      `messages on both hosts while ${PER_SECOND} adds per second for ${SECONDS} s are filed through host A; each add timed from its call to its arrival on each host`,
    columns: ['hosts', 'watchers on', 'adds', 'failed', 'delivered', 'p50 ms', 'p99 ms', 'max ms'],
    rows,
    goals,
  };
}
