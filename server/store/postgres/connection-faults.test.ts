// The PostgreSQL store when the database goes away: connections cut mid-transaction, a restart and
// a crash of the server, hosts that refuse or are read-only, and a failover to a promoted standby.
// Writes are answered `unavailable` (the app's queue sends them again), never lost, and the live
// feed of another process catches up with every acknowledged one.

import { createServer } from 'node:net';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppError } from '../../errors';
import type { Logger } from '../../logger';
import { startFailoverPair, multiHostUrl, type FailoverPair } from '../../testing/postgres-failover';
import { postgresSkipReason, startTestCluster, type TestCluster } from '../../testing/postgres-test-cluster';
import { startTcpProxy } from '../../testing/tcp-proxy';
import { codeOf } from '../contract';
import type { ChangeEvent, Store, WriteResult } from '../store';
import { PostgresConnections } from './postgres-connections';
import { openPostgresStore, type PostgresStoreOptions } from './postgres-store';

const skipReason = postgresSkipReason();
if (skipReason) console.warn(skipReason);

/** A logger that keeps what it was told, so a test can count the lines of an outage. */
function recordingLog() {
  const lines: { level: string; message: string; details: object }[] = [];
  const at =
    (level: string) =>
    (details: object, message: string): void => {
      lines.push({ level, message, details });
    };
  const log: Logger = { error: at('error'), warn: at('warn'), info: at('info') };
  const count = (message: string) => lines.filter((l) => l.message === message).length;
  return { log, lines, count };
}

const nameOf = (url: string) => decodeURIComponent(new URL(url).pathname.slice(1));
const FAST_RETRY: PostgresStoreOptions = { retryMs: 50, maxRetryMs: 500 };

function recorder(store: Store) {
  const events: ChangeEvent[] = [];
  store.documents.onChange((e) => events.push(e));
  const seen = (id: string, version: number) => events.some((e) => e.id === id && e.version === version);
  return { events, seen };
}

/**
 * Sends a write until it is answered, as the app's queue does: an `unavailable` answer is the
 * only one that may come before success; anything else fails the test. Bounded by a deadline.
 */
async function writeUntilAnswered(
  store: Store,
  id: string,
  data: Record<string, number | string>,
  refusals: string[],
): Promise<WriteResult> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      return await store.documents.write({ type: 'set', collection: 'c', id, doc: { data } });
    } catch (error) {
      const code = error instanceof AppError ? error.code : String(error);
      refusals.push(code);
      if (code !== 'unavailable' || Date.now() > deadline) throw error;
      // The app's queue backs off between attempts too.
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

async function unusedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

describe.skipIf(skipReason !== undefined)('postgres store when the database goes away', () => {
  let cluster: TestCluster;
  const open: Store[] = [];
  const clusters: TestCluster[] = [];

  beforeAll(async () => {
    cluster = await startTestCluster();
  }, 120_000);

  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
    await Promise.all(clusters.splice(0).map((c) => c.stop()));
  });

  afterAll(async () => {
    await cluster?.stop();
  });

  async function openStore(url: string, options?: PostgresStoreOptions): Promise<Store> {
    const store = await openPostgresStore(url, options);
    open.push(store);
    return store;
  }

  async function ownCluster(): Promise<TestCluster> {
    const made = await startTestCluster();
    clusters.push(made);
    return made;
  }

  it('survives a connection that breaks while its client is checked out between two queries', async () => {
    const url = await cluster.createDatabase();
    const { log, count } = recordingLog();
    const pool = new PostgresConnections(url, log).pool('held', { max: 2 });
    try {
      const held = await pool.connect();
      await held.query('SELECT 1');
      expect(await cluster.terminateAll(nameOf(url))).toBe(1);
      // pg tells of it on the client alone, which the pool does not watch while it is lent out:
      // unhandled, the 'error' event would end the process.
      await expect.poll(() => count('database connection lost')).toBe(1);
      await expect(held.query('SELECT 1')).rejects.toThrow();
      held.release(true);
      expect((await pool.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
      expect(count('database connection back')).toBe(1);
    } finally {
      await pool.end();
    }
  });

  it('passes over a host whose connection breaks during the check of target_session_attrs', async () => {
    const url = await cluster.createDatabase();
    // The handshake goes through; the line breaks at the client's next message, the check's query,
    // as it does when a primary is stopped just then. Unheard, pg's 'error' would end the process.
    const breaking = await startTcpProxy(cluster.port, { breakAtClientPiece: 2 });
    const { log, count } = recordingLog();
    const hosts = [{ address: '127.0.0.1', port: breaking.port }, cluster];
    const pool = new PostgresConnections(multiHostUrl(hosts, nameOf(url)), log).pool('checked', { max: 1 });
    try {
      expect((await pool.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
      expect(breaking.accepted).toBe(1);
      expect(count('database host not usable; trying the next')).toBe(1);
    } finally {
      await pool.end();
      await breaking.close();
    }
  });

  it('answers unavailable for a write cut off inside its transaction; every connection comes back', async () => {
    const url = await cluster.createDatabase();
    const database = nameOf(url);
    const records = [recordingLog(), recordingLog()];
    const [a, b] = [await openStore(url, { ...FAST_RETRY, log: records[0].log }), await openStore(url, FAST_RETRY)];
    const seenByB = recorder(b);
    const ended: string[] = [];
    b.sessionEnds!.listen((sid) => ended.push(sid));
    await a.documents.write({ type: 'set', collection: 'c', id: 'x', doc: { data: { n: 0 } } });

    // Another session holds the row, so the write is inside its transaction when the cut comes.
    const blocker = new pg.Client({ connectionString: url });
    await blocker.connect();
    blocker.on('error', () => undefined);
    await blocker.query('BEGIN');
    await blocker.query(`SELECT 1 FROM documents WHERE collection = 'c' AND id = 'x' FOR UPDATE`);
    const cut = codeOf(a.documents.write({ type: 'set', collection: 'c', id: 'x', doc: { data: { n: 1 } } }));
    await expect
      .poll(async () => {
        const rows = await cluster.sql<{ waiting: number }>(
          `SELECT count(*)::int AS waiting FROM pg_stat_activity
           WHERE datname = $1 AND application_name = 'store-writes' AND wait_event_type = 'Lock'`,
          [database],
        );
        return rows[0].waiting;
      })
      .toBe(1);
    // The pools, both change feeds, both session-end listeners and the blocker.
    expect(await cluster.terminateAll(database)).toBeGreaterThanOrEqual(5);
    expect(await cut).toBe('unavailable');
    await blocker.end().catch(() => undefined);

    const refusals: string[] = [];
    const after = await writeUntilAnswered(a, 'x', { n: 2 }, refusals);
    expect(refusals.every((code) => code === 'unavailable')).toBe(true);
    expect((await b.documents.get('c', 'x'))?.doc.data).toEqual({ n: 2 });
    await expect.poll(() => seenByB.seen('x', after.version), { timeout: 10_000 }).toBe(true);
    // The session-end listener is back too: a sign-out in one process reaches the other.
    await expect
      .poll(
        async () => {
          await a.sessionEnds!.publish('sid-after-cut');
          return ended.includes('sid-after-cut');
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    // One cut, one line, however many connections broke with it.
    expect(records[0].count('database connection lost')).toBe(1);
  }, 60_000);

  it('tells that it hears changes again only once its feed has replayed what it missed', async () => {
    const url = await cluster.createDatabase();
    const database = nameOf(url);
    const writer = await openStore(url, FAST_RETRY);
    // Slow to reconnect, so a write falls into the gap.
    const watcher = await openStore(url, { retryMs: 1000, maxRetryMs: 1000 });
    const seen = recorder(watcher);
    const before = await cluster.backendPids(database, 'doc-changes');
    await cluster.sql('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before]);
    await expect.poll(() => watcher.hearsChanges!()).toBe(false);
    const missed = await writer.documents.write({ type: 'set', collection: 'c', id: 'gap', doc: { data: {} } });

    // The watcher's replay, once it reconnects, waits behind a lock on the table (the writer's is done).
    await expect.poll(() => writer.hearsChanges!()).toBe(true);
    const blocker = new pg.Client({ connectionString: url });
    await blocker.connect();
    blocker.on('error', () => undefined);
    try {
      await blocker.query('BEGIN');
      await blocker.query('LOCK TABLE documents IN ACCESS EXCLUSIVE MODE');
      await expect
        .poll(
          async () => {
            const rows = await cluster.sql(
              `SELECT 1 FROM pg_stat_activity WHERE datname = $1 AND application_name = 'doc-changes'
               AND wait_event_type = 'Lock' AND NOT (pid = ANY ($2::int[]))`,
              [database, before],
            );
            return rows.length;
          },
          { timeout: 10_000 },
        )
        .toBe(1);
      expect(watcher.hearsChanges!()).toBe(false);
      expect(seen.seen('gap', missed.version)).toBe(false);
    } finally {
      await blocker.query('ROLLBACK');
      await blocker.end();
    }
    await expect.poll(() => watcher.hearsChanges!(), { timeout: 10_000 }).toBe(true);
    expect(seen.seen('gap', missed.version)).toBe(true);
  });

  it('goes on writing and feeding through a restart and a crash of PostgreSQL', async () => {
    const own = await ownCluster();
    const records = [recordingLog(), recordingLog()];
    const writer = await openStore(own.url, { ...FAST_RETRY, log: records[0].log });
    const watcher = await openStore(own.url, { ...FAST_RETRY, log: records[1].log });
    const seen = recorder(watcher);
    const acknowledged: { id: string; version: number }[] = [];
    const refusals: string[] = [];
    let stopping = false;
    const writing = (async () => {
      for (let n = 0; !stopping && n < 5000; n++) {
        const result = await writeUntilAnswered(writer, `w${n}`, { n }, refusals);
        acknowledged.push({ id: `w${n}`, version: result.version });
      }
    })();
    const moreWrites = async (count: number) => {
      const target = acknowledged.length + count;
      await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(target);
    };

    await moreWrites(5);
    await own.restart('fast');
    await moreWrites(5);
    await own.restart('immediate');
    await moreWrites(5);
    stopping = true;
    await writing;

    expect(refusals.length).toBeGreaterThan(0);
    expect(new Set(refusals)).toEqual(new Set(['unavailable']));
    await expect
      .poll(() => acknowledged.filter((a) => !seen.seen(a.id, a.version)).length, { timeout: 15_000 })
      .toBe(0);
    const stored = await writer.documents.list('c');
    expect(stored.map((d) => d.id).sort()).toEqual(acknowledged.map((a) => a.id).sort());
    // Two outages: at most a line each, not one per connection or per refused write.
    for (const record of records) {
      expect(record.count('database connection lost')).toBeGreaterThanOrEqual(1);
      expect(record.count('database connection lost')).toBeLessThanOrEqual(2);
      expect(record.lines.filter((l) => l.level !== 'info').length).toBe(record.count('database connection lost'));
    }
  }, 120_000);

  it('goes past a host that refuses and one that is read-only, and moves on when its host turns read-only', async () => {
    const [first, second] = [await ownCluster(), await ownCluster()];
    const database = 'reports';
    for (const server of [first, second]) {
      await server.sql(`CREATE DATABASE ${database}`);
      // The same schema on both, as a failover pair would have.
      const url = `postgres://postgres@127.0.0.1:${server.port}/${database}`;
      await (await openPostgresStore(url)).close();
    }
    const readOnly = async (server: TestCluster, on: boolean) => {
      const admin = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${server.port}/postgres` });
      await admin.connect();
      try {
        const before = (await admin.query<{ at: Date }>('SELECT pg_conf_load_time() AS at')).rows[0].at;
        await admin.query(`ALTER SYSTEM SET default_transaction_read_only = ${on ? 'on' : 'off'}`);
        await admin.query('SELECT pg_reload_conf()');
        // Every session is signalled together: once this one has reloaded, the others apply it
        // before their next statement.
        await expect
          .poll(async () => (await admin.query('SELECT pg_conf_load_time() > $1 AS done', [before])).rows[0].done)
          .toBe(true);
      } finally {
        await admin.end();
      }
    };
    const holds = async (server: TestCluster, id: string) =>
      (await server.sql(`SELECT 1 FROM documents WHERE id = $1`, [id], database)).length === 1;
    const refused = { address: '127.0.0.1', port: await unusedPort() };
    const url = multiHostUrl([refused, second, first], database, 'read-write');

    await readOnly(second, true);
    const store = await openStore(url);
    await store.documents.write({ type: 'set', collection: 'c', id: 'one', doc: { data: {} } });
    expect([await holds(first, 'one'), await holds(second, 'one')]).toEqual([true, false]);

    // The writable host turns read-only under open connections, as a demoted primary would.
    await readOnly(second, false);
    await readOnly(first, true);
    const write = (id: string) =>
      codeOf(store.documents.write({ type: 'set', collection: 'c', id, doc: { data: {} } }));
    // The reload reaches each open session by a signal of its own, so a write may still slip in
    // before it has; whatever happens is an answer the app retries, until the writes move over.
    let attempt = 0;
    const untilRefused = async (prefix: string) => {
      for (let tries = 0; tries < 20; tries++) {
        const outcome = await write(`${prefix}-${attempt++}`);
        if (outcome === 'unavailable') return;
        expect(outcome).toBe('fulfilled');
      }
      throw new Error('writes still go to the host that turned read-only');
    };
    await untilRefused('two');
    expect(await write('two')).toBe('fulfilled');
    expect([await holds(first, 'two'), await holds(second, 'two')]).toEqual([false, true]);

    // No host takes writes: unavailable, and the next attempt looks again.
    await readOnly(second, true);
    await untilRefused('three');
    expect(await write('three')).toBe('unavailable');
    await readOnly(first, false);
    expect(await write('three')).toBe('fulfilled');
    expect([await holds(first, 'three'), await holds(second, 'three')]).toEqual([true, false]);
  }, 60_000);

  describe('a primary with a streaming standby', () => {
    let pair: FailoverPair | undefined;
    afterEach(async () => {
      await Promise.all(open.splice(0).map((s) => s.close()));
      await pair?.stop();
      pair = undefined;
    });

    it('follows the promoted standby: writes resume and a live feed catches up, without reopening the store', async () => {
      pair = await startFailoverPair();
      // The standby first: with target_session_attrs=primary it is skipped until it is promoted.
      const url = multiHostUrl([pair.standby, pair.primary], pair.database, 'primary');
      const writer = await openStore(url, FAST_RETRY);
      const watcher = await openStore(url, FAST_RETRY);
      const seen = recorder(watcher);
      const acknowledged: { id: string; version: number }[] = [];
      const refusals: string[] = [];
      const write = async (id: string) => {
        const result = await writeUntilAnswered(writer, id, { id }, refusals);
        acknowledged.push({ id, version: result.version });
      };
      for (const id of ['a', 'b', 'c']) await write(id);
      expect(refusals).toEqual([]);

      await pair.failover();
      for (const id of ['d', 'e', 'f']) await write(id);

      // The first write after the failover may already find the new primary.
      expect(refusals.filter((code) => code !== 'unavailable')).toEqual([]);
      await expect
        .poll(() => acknowledged.filter((a) => !seen.seen(a.id, a.version)).length, { timeout: 15_000 })
        .toBe(0);
      const rows = await pair.standby.sql<{ id: string }>('SELECT id FROM documents ORDER BY id', [], pair.database);
      expect(rows.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    }, 120_000);

    it('with synchronous replication acknowledges a write only once the standby has it: a crash loses none', async () => {
      pair = await startFailoverPair({ synchronous: true });
      const { primary, standby, database } = pair;
      const writer = await openStore(pair.url, FAST_RETRY);
      const write = (id: string) =>
        codeOf(writer.documents.write({ type: 'set', collection: 'c', id, doc: { data: {} } }));
      const acknowledged = ['s1', 's2', 's3'];
      for (const id of acknowledged) expect(await write(id)).toBe('fulfilled');

      // With the standby's receiver frozen, the next commit waits for it instead of being answered.
      const [receiver] = await standby.sql<{ pid: number }>('SELECT pid FROM pg_stat_wal_receiver');
      process.kill(receiver.pid, 'SIGSTOP');
      try {
        const unanswered = write('s4');
        await expect
          .poll(async () => {
            const rows = await primary.sql(
              `SELECT 1 FROM pg_stat_activity WHERE application_name = 'store-writes' AND wait_event = 'SyncRep'`,
            );
            return rows.length;
          })
          .toBe(1);
        await primary.stopServer('immediate');
        expect(await unanswered).toBe('unavailable');
      } finally {
        process.kill(receiver.pid, 'SIGCONT');
      }
      await standby.promote();
      const rows = await standby.sql<{ id: string }>('SELECT id FROM documents ORDER BY id', [], database);
      expect(rows.map((r) => r.id).filter((id) => acknowledged.includes(id))).toEqual(acknowledged);
      // The write that got no answer is sent again, as the app would, and lands on the new primary.
      const refusals: string[] = [];
      await writeUntilAnswered(writer, 's4', {}, refusals);
      expect(refusals.filter((code) => code !== 'unavailable')).toEqual([]);
    }, 120_000);
  });
});
