// Live places counted in PostgreSQL by several processes (here: several counters, each with a
// pool of its own): one cap over all of them, leases that run out, and a database out of reach.

import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../logger';
import { postgresSkipReason, startTestCluster, type TestCluster } from '../../testing/postgres-test-cluster';
import { startTcpProxy, type TcpProxy } from '../../testing/tcp-proxy';
import { PostgresLiveCounts, type LiveLeaseOptions } from './postgres-live-counts';
import { migrate } from './postgres-schema';

const skip = postgresSkipReason();
if (skip) console.warn(skip);

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const record = (_details: object, message: string) => void lines.push(message);
  return { lines, error: record, warn: record, info: record };
}

describe.skipIf(skip !== undefined)('live counts in PostgreSQL', () => {
  let cluster: TestCluster;
  let url: string;
  const pools: pg.Pool[] = [];
  const counters: PostgresLiveCounts[] = [];
  let proxy: TcpProxy | undefined;

  beforeAll(async () => {
    cluster = await startTestCluster();
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
  });
  afterEach(async () => {
    await Promise.all(counters.splice(0).map((c) => c.close()));
    await Promise.all(pools.splice(0).map((p) => p.end()));
    await proxy?.close();
    proxy = undefined;
  });

  const openPool = (port?: number) => {
    const target = new URL(url);
    if (port) target.port = String(port);
    const pool = new pg.Pool({ connectionString: target.href, max: 3, connectionTimeoutMillis: 1000 });
    pool.on('error', () => undefined);
    // As the store's own pools do: a connection cut while checked out tells its client.
    pool.on('connect', (client) => client.on('error', () => undefined));
    pools.push(pool);
    return pool;
  };
  const counter = (lease: Partial<LiveLeaseOptions> = {}, pool = openPool(), log = recordingLog()) => {
    const made = new PostgresLiveCounts(pool, log, lease);
    counters.push(made);
    return made;
  };
  const counted = async (key: string) => {
    const { rows } = await openPool().query<{ n: string | null }>(
      'SELECT sum(count) AS n FROM live_counts WHERE key = $1',
      [key],
    );
    return Number(rows[0].n ?? 0);
  };
  const holders = async () => Number((await openPool().query('SELECT 1 FROM live_holders')).rowCount);

  beforeAll(async () => {
    url = await cluster.createDatabase();
    const pool = new pg.Pool({ connectionString: url });
    await migrate(pool);
    await pool.end();
  });

  it('hold one cap over every process, also when they race for the last places', async () => {
    const [a, b, c] = [counter(), counter(), counter()];
    const racing = [a, b, c].flatMap((each) => Array.from({ length: 10 }, () => each.take('user:race', 5)));
    const answers = await Promise.all(racing);
    expect(answers.filter(Boolean)).toHaveLength(5);
    expect(await counted('user:race')).toBe(5);
    // Keys and caps are apart: another key is not full, and a larger cap lets one more in.
    expect(await a.take('address:10.0.0.1', 1)).toBe(true);
    expect(await c.take('user:race', 6)).toBe(true);

    // A place given back in one process is free in every other.
    const holder = [a, b, c][Math.floor(answers.findIndex(Boolean) / 10)];
    await holder.release('user:race');
    await expect.poll(() => counted('user:race')).toBe(5);
    expect(await b.take('user:race', 6)).toBe(true);
    expect(await a.take('user:race', 6)).toBe(false);
  });

  it('give a closing process its places back at once', async () => {
    const [a, b] = [counter(), counter()];
    expect(await a.take('user:closing', 2)).toBe(true);
    expect(await a.take('user:closing', 2)).toBe(true);
    expect(await b.take('user:closing', 2)).toBe(false);
    await a.close();
    expect(await b.take('user:closing', 2)).toBe(true);
    expect(await counted('user:closing')).toBe(1);
  });

  it('stop counting the places of a process that stopped renewing once its lease runs out, and sweep them', async () => {
    // Never renews within the test: as a process that died without closing.
    const gone = counter({ leaseMs: 500, renewMs: 60_000 });
    const alive = counter({ renewMs: 50 });
    expect(await gone.take('user:lease', 1)).toBe(true);
    expect(await alive.take('user:lease', 1)).toBe(false);
    await expect.poll(() => alive.take('user:lease', 1), { timeout: 5000 }).toBe(true);
    await expect.poll(() => counted('user:lease')).toBe(1);
    expect(await holders()).toBe(1);
  });

  it('count again the places of a process whose lease ran out while it was away', async () => {
    const away = counter({ leaseMs: 300, renewMs: 60_000 });
    const sweeper = counter({ renewMs: 50 });
    expect(await away.take('user:away', 3)).toBe(true);
    expect(await sweeper.take('address:sweeper', 1)).toBe(true);
    await expect.poll(() => counted('user:away'), { timeout: 5000 }).toBe(0);
    // Back, it tells the database what it holds before it takes anything more.
    expect(await away.take('user:away', 3)).toBe(true);
    expect(await counted('user:away')).toBe(2);
    expect(await sweeper.take('user:away', 3)).toBe(true);
    expect(await sweeper.take('user:away', 3)).toBe(false);
  });

  it('let a socket in within its wait when the database is stuck on something else', async () => {
    proxy = await startTcpProxy(Number(new URL(url).port));
    const log = recordingLog();
    const stuck = counter({ answerWaitMs: 300, renewMs: 100, retryMs: 100 }, openPool(proxy.port), log);
    expect(await stuck.take('user:stuck', 5)).toBe(true);
    // A line that passes almost nothing, as a cut one does before the connection is given up:
    // the next renewal goes out and waits there.
    proxy.throttle(20);
    const sent = proxy.bytesUp;
    await expect.poll(() => proxy!.bytesUp > sent).toBe(true);
    // The renewal needs seconds on this line; the socket's wait is 300 ms.
    const answer = await Promise.race([
      stuck.take('user:stuck', 5),
      new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
    ]);
    expect(answer).toBe(true);
    expect(log.lines).toContain(
      'live socket counts out of reach: sockets are let in uncounted until the database answers',
    );
    proxy.throttle(undefined);
    await expect.poll(() => log.lines.some((line) => line.startsWith('live socket counts reachable again'))).toBe(true);
    await expect.poll(() => counted('user:stuck')).toBe(2);
  });

  it('cut a connection whose statement stays unanswered, and count again on a fresh one', async () => {
    proxy = await startTcpProxy(Number(new URL(url).port));
    const log = recordingLog();
    const stalled = counter({ answerWaitMs: 300, renewMs: 100, retryMs: 100 }, openPool(proxy.port), log);
    expect(await stalled.take('user:stalled', 5)).toBe(true);
    // The pool's connection hears nothing more, ever; only cutting it lets the counts go on.
    proxy.stallOpen();
    expect(await stalled.take('user:stalled', 5)).toBe(true);
    await expect
      .poll(() => log.lines.some((line) => line.startsWith('live socket counts reachable again')), { timeout: 15_000 })
      .toBe(true);
    await expect.poll(() => counted('user:stalled')).toBe(2);
  }, 30_000);

  it('let sockets in uncounted while the database is out of reach, and count them once it answers', async () => {
    proxy = await startTcpProxy(Number(new URL(url).port));
    const log = recordingLog();
    const cut = counter({ answerWaitMs: 300, retryMs: 100 }, openPool(proxy.port), log);
    const direct = counter();
    expect(await cut.take('user:outage', 2)).toBe(true);
    expect(await direct.take('user:outage', 2)).toBe(true);
    expect(await direct.take('user:outage', 2)).toBe(false);

    proxy.cut();
    const during = await Promise.all([cut.take('user:outage', 2), cut.take('user:outage', 2)]);
    expect(during).toEqual([true, true]);
    expect(log.lines).toContain(
      'live socket counts out of reach: sockets are let in uncounted until the database answers',
    );
    // One let in during the outage closes before the database is back.
    await cut.release('user:outage');

    proxy.restore();
    await expect.poll(() => log.lines.some((line) => line.startsWith('live socket counts reachable again'))).toBe(true);
    expect(await counted('user:outage')).toBe(3);
    expect(await cut.take('user:outage', 3)).toBe(false);
    for (let i = 0; i < 2; i++) await cut.release('user:outage');
    await expect.poll(() => counted('user:outage')).toBe(1);
    expect(await direct.take('user:outage', 2)).toBe(true);
  });
});
