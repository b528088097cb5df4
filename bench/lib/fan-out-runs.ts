// One fan-out run: a server started, its subscribers opened all at once (the reconnect storm),
// then rounds of publishes timed to every subscriber's arrival; our server, or the bare broadcaster.

import os from 'node:os';
import WebSocket from 'ws';
import type { TestCluster } from '../../server/testing/postgres-test-cluster';
import { fanOutRounds, pooled, type RoundsResult } from './rounds';
import { publish, startBareServer } from './servers';
import { startServerProcess } from './server-process';
import { now } from './stats';
import { HOUSES_WATCH, SubscriberPool } from './subscribers';

/** Measured rounds: several, so that one disturbed by the machine's other work does not decide. */
const ROUNDS = 5;

export interface Measured {
  label: string;
  store: string;
  stormMs: number;
  ready: number;
  rounds: RoundsResult;
  /** The machine's 1-minute load average as the rounds began. */
  load: number;
}

/**
 * Two runs of one server as one measurement: a comparison run as A, B, B, A cancels a steady
 * drift of the machine's other load, which moved single runs by a fifth and more.
 */
export function bothRuns(first: Measured, second: Measured): Measured {
  return {
    ...first,
    stormMs: (first.stormMs + second.stormMs) / 2,
    ready: Math.min(first.ready, second.ready),
    rounds: pooled([first.rounds, second.rounds]),
    load: (first.load + second.load) / 2,
  };
}

/** Keeps the text of the latest change our server sent, for the bare broadcaster to send the same. */
async function tap(wsUrl: string): Promise<{ last(): string; close(): void }> {
  const socket = new WebSocket(wsUrl, { perMessageDeflate: false });
  let last = '';
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => socket.send(HOUSES_WATCH));
    socket.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('{"type":"snapshot"')) resolve();
      if (text.startsWith('{"type":"change"')) last = text;
    });
    socket.once('error', reject);
  });
  return { last: () => last, close: () => socket.terminate() };
}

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
  if (failed || ready < count) {
    pool.close();
    throw new Error(`only ${ready} of ${count} subscribers are ready (${failed} failed)`);
  }
  return { pool, ready, stormMs };
}

export interface OursOptions {
  /** WORKERS as the server is given it. */
  workers: string;
  label: string;
  /** PostgreSQL (a fresh database of this cluster) instead of SQLite. */
  cluster?: TestCluster;
}

export async function runOurs(
  count: number,
  processes: number,
  options: OursOptions,
  houses: object,
): Promise<Measured & { frame: string }> {
  const databaseUrl = await options.cluster?.createDatabase();
  const server = await startServerProcess({
    WORKERS: options.workers,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  try {
    const { pool, ready, stormMs } = await openStorm(count, processes, server.wsUrl, HOUSES_WATCH);
    const frames = await tap(server.wsUrl);
    try {
      const stamp = new Date().toISOString();
      const load = os.loadavg()[0];
      const rounds = await fanOutRounds(
        pool,
        count,
        (r) => publish(server.url, server.publishingKey, 'houses', { ...houses, date: `bench ${r} ${stamp}` }),
        ROUNDS,
      );
      const store = databaseUrl ? 'PostgreSQL' : 'SQLite';
      return { label: options.label, store, stormMs, ready, rounds, load, frame: frames.last() };
    } finally {
      frames.close();
      pool.close();
    }
  } finally {
    await server.stop();
    if (databaseUrl) await options.cluster?.dropDatabase(databaseUrl);
  }
}

export async function runBare(count: number, processes: number, frame: string): Promise<Measured> {
  const bare = await startBareServer();
  try {
    const { pool, ready, stormMs } = await openStorm(count, processes, bare.wsUrl);
    try {
      const load = os.loadavg()[0];
      const rounds = await fanOutRounds(pool, count, () => bare.broadcast(frame), ROUNDS);
      return { label: 'bare ws broadcast, one process', store: '—', stormMs, ready, rounds, load };
    } finally {
      pool.close();
    }
  } finally {
    await bare.close();
  }
}
