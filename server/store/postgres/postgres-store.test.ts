import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireDocument } from '../../../protocol';
import { codeOf, describeDocumentStoreContract } from '../contract';
import { describeDispatcherStoreContract } from '../dispatcher-contract';
import { postgresSkipReason, startTestCluster, type TestCluster } from '../../testing/postgres-test-cluster';
import type { ChangeEvent, Store } from '../store';
import { CHANGE_CHANNEL } from './postgres-change-feed';
import { MIGRATIONS } from './postgres-schema';
import { openPostgresStore, type PostgresStoreOptions } from './postgres-store';

/**
 * Undefined means the suite can run; otherwise the text is the reason, printed so that a skipped
 * run does not pass unnoticed.
 */
const skipReason = postgresSkipReason();
if (skipReason) console.warn(skipReason);

const doc = (data: WireDocument['data']): WireDocument => ({ data });

/** Waits, for at most 10 s, until the condition holds, and names what did not happen. */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  await expect.poll(condition, { message: `gave up waiting for ${what}`, timeout: 10_000, interval: 10 }).toBe(true);
}

/**
 * Subscribes at once, so it has to be created before the writes whose events a test wants to
 * count.
 */
function recorder(store: Store) {
  const events: ChangeEvent[] = [];
  store.documents.onChange((e) => events.push(e));
  // Matches on version as well as id, because one id can appear several times, for example as a
  // write and later as its deletion.
  const seen = (id: string, version: number) => events.some((e) => e.id === id && e.version === version);
  return { events, seen };
}

describe.skipIf(skipReason !== undefined)('postgres store', () => {
  let cluster: TestCluster;
  // Stores still to be closed at the end. Tests may close one themselves as well, since a repeated
  // close returns the promise of the first.
  const open: Store[] = [];

  beforeAll(async () => {
    cluster = await startTestCluster();
  }, 120_000);

  afterAll(async () => {
    // Connections go before the server they lead to; splice empties the list as it hands the
    // stores over.
    await Promise.all(open.splice(0).map((s) => s.close()));
    // The cluster is undefined when its start failed, and the optional call keeps that first error
    // from being joined by a second one.
    await cluster?.stop();
  });

  async function openStore(url: string, options?: PostgresStoreOptions): Promise<Store> {
    const store = await openPostgresStore(url, options);
    open.push(store);
    return store;
  }

  // Looks at the database past the store, on a short-lived connection that is closed even when the
  // query fails.
  async function sql<T extends pg.QueryResultRow>(url: string, text: string, params: unknown[] = []): Promise<T[]> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<T>(text, params)).rows;
    } finally {
      await client.end();
    }
  }

  const postgresFixture = async () => {
    const url = await cluster.createDatabase();
    // Calls openPostgresStore directly, so these stores are not in the open list and afterAll does
    // not close them.
    return { open: () => openPostgresStore(url), dispose: () => cluster.dropDatabase(url) };
  };
  describeDocumentStoreContract('postgres', postgresFixture);
  describeDispatcherStoreContract('postgres', postgresFixture);

  describe('two processes on one database', () => {
    // The letter takes two bytes in UTF-8, so the text alone is 20,000 bytes, well over the limit
    // of just under 8000 that PostgreSQL puts on a NOTIFY payload by default.
    const big = doc({ text: 'ж'.repeat(10_000), n: 1 });

    it('hands every change to the listeners of both processes exactly once, large documents included', async () => {
      const url = await cluster.createDatabase();
      const [a, b] = [await openStore(url), await openStore(url)];
      const [seenByA, seenByB] = [recorder(a), recorder(b)];

      const x = await a.documents.write({ type: 'set', collection: 'c', id: 'x', doc: doc({ n: 1 }) });
      const large = await a.documents.write({ type: 'set', collection: 'c', id: 'big', doc: big });
      const removed = await a.documents.write({ type: 'delete', collection: 'c', id: 'x' });
      // Waiting for the deletion before b writes fixes the order of the five changes, so both
      // recorders can be compared with one list.
      await waitFor(() => seenByB.seen('x', removed.version), 'the deletion to reach the other process');
      // Notifications arrive in commit order, so once a later change has arrived, any repeat of
      // an earlier one would have arrived before it.
      const fromB = await b.documents.write({ type: 'set', collection: 'c', id: 'sb', doc: doc({}) });
      await waitFor(() => seenByA.seen('sb', fromB.version), 'the change of the other process');
      // The same proof for b: once sa has reached it, a repeat of anything earlier would already
      // be among its events.
      const fromA = await a.documents.write({ type: 'set', collection: 'c', id: 'sa', doc: doc({}) });
      await waitFor(() => seenByB.seen('sa', fromA.version), 'the last change');

      const expected: ChangeEvent[] = [
        { collection: 'c', id: 'x', version: x.version, doc: doc({ n: 1 }) },
        { collection: 'c', id: 'big', version: large.version, doc: big },
        { collection: 'c', id: 'x', version: removed.version, doc: null },
        { collection: 'c', id: 'sb', version: fromB.version, doc: doc({}) },
        { collection: 'c', id: 'sa', version: fromA.version, doc: doc({}) },
      ];
      // Comparing whole arrays checks order, content and absence of repeats at once, and a
      // writer's own listeners are held to the same list as the other process.
      expect(seenByA.events).toEqual(expected);
      expect(seenByB.events).toEqual(expected);
    });

    it('replays what a process missed while its change feed was cut, without repeats', async () => {
      const url = await cluster.createDatabase();
      // The pause before reconnecting leaves time for the two writes below to happen while the
      // feeds are down.
      const options = { retryMs: 500 };
      const [a, b] = [await openStore(url, options), await openStore(url, options)];
      const [seenByA, seenByB] = [recorder(a), recorder(b)];
      const before = await a.documents.write({ type: 'set', collection: 'c', id: 'before', doc: doc({}) });
      await waitFor(() => seenByB.seen('before', before.version), 'the first change');

      // The path of the connection URL is the database name behind a slash, which slice(1)
      // removes.
      const database = new URL(url).pathname.slice(1);
      // Two terminated connections, one feed per store, prove that both processes really lost
      // their feed; a smaller number would let the test pass without a replay.
      expect(await cluster.terminateConnections(database, `LISTEN ${CHANGE_CHANNEL}`)).toBe(2);
      const missed = await a.documents.write({ type: 'set', collection: 'c', id: 'missed', doc: big });
      // Deletes a document both sides already know, so the replay has to report a removal and not
      // just documents that still exist.
      const gone = await a.documents.write({ type: 'delete', collection: 'c', id: 'before' });
      await waitFor(() => seenByB.seen('before', gone.version), 'the replay after the reconnect');
      // Writing from each side in turn shows that both feeds are live again, and pushes any
      // repeated event out before the lists are compared.
      const fromB = await b.documents.write({ type: 'set', collection: 'c', id: 'sb', doc: doc({}) });
      await waitFor(() => seenByA.seen('sb', fromB.version), 'a change after the reconnect');
      const fromA = await a.documents.write({ type: 'set', collection: 'c', id: 'sa', doc: doc({}) });
      await waitFor(() => seenByB.seen('sa', fromA.version), 'the last change');

      const ids = (events: ChangeEvent[]) => events.map((e) => `${e.id}@${e.version}`);
      const expected = [
        `before@${before.version}`,
        `missed@${missed.version}`,
        `before@${gone.version}`,
        `sb@${fromB.version}`,
        `sa@${fromA.version}`,
      ];
      expect(ids(seenByA.events)).toEqual(expected);
      expect(ids(seenByB.events)).toEqual(expected);
      // The ids alone would not show whether the replay delivered the full content of the large
      // document.
      expect(seenByB.events[1].doc).toEqual(big);
    });

    it('notices a feed connection that stopped answering, and replays what it missed', async () => {
      const url = await cluster.createDatabase();
      const a = await openStore(url);
      // Only b gets the short heartbeat, since it is the one that has to notice the silence; a
      // merely writes, and its own events are not examined.
      const b = await openStore(url, { heartbeatMs: 200, retryMs: 50 });
      const seenByB = recorder(b);
      const database = new URL(url).pathname.slice(1);
      const pids = await cluster.backendPids(database, 'doc-changes');
      // One feed backend per store. The name does not tell them apart, so both are frozen.
      expect(pids).toHaveLength(2);
      // Freezing every feed backend makes the connection of b hang without closing, like a lost peer.
      for (const pid of pids) process.kill(pid, 'SIGSTOP');
      // The signal goes out in finally because a backend left stopped could not react to the
      // shutdown of the cluster either.
      try {
        const missed = await a.documents.write({ type: 'set', collection: 'c', id: 'missed', doc: doc({ n: 1 }) });
        await waitFor(() => seenByB.seen('missed', missed.version), 'the replay after the frozen connection');
      } finally {
        for (const pid of pids) process.kill(pid, 'SIGCONT');
      }
      const after = await a.documents.write({ type: 'set', collection: 'c', id: 'after', doc: doc({}) });
      await waitFor(() => seenByB.seen('after', after.version), 'a change on the new connection');
      // Exactly two events: the replay must not deliver the missed change again when the frozen
      // backends wake up and send what they still held.
      expect(seenByB.events.map((e) => e.id)).toEqual(['missed', 'after']);
    });

    // The codes are listed in sorted order because either process may win. In the first case the
    // keys differ only in order from those written by a, which still counts as the same content,
    // so the loser is answered as fulfilled too.
    it.each([
      { name: 'the same content', other: doc({ a: 1, b: 2 }), codes: ['fulfilled', 'fulfilled'] },
      { name: 'other content', other: doc({ a: 2 }), codes: ['conflict', 'fulfilled'] },
    ])('lets one of two concurrent adds of an id win ($name)', async ({ other, codes }) => {
      const url = await cluster.createDatabase();
      const [a, b] = [await openStore(url), await openStore(url)];
      // Twenty ids raced at once make it likely that some pairs truly overlap; a single pair could
      // happen to run one after the other.
      const ids = Array.from({ length: 20 }, (_, i) => `m${i}`);
      const outcomes = await Promise.all(
        ids.map(async (id) => {
          const attempts = [
            a.documents.write({ type: 'add', collection: 'c', id, doc: doc({ b: 2, a: 1 }) }),
            b.documents.write({ type: 'add', collection: 'c', id, doc: other }),
          ];
          // Both attempts have to be settled before the read below, or the stored version could be
          // fetched before the winner has committed.
          const results = await Promise.allSettled(attempts);
          const stored = await a.documents.get('c', id);
          return { codes: await Promise.all(attempts.map(codeOf)), results, stored };
        }),
      );
      for (const { codes: got, results, stored } of outcomes) {
        expect([...got].sort()).toEqual(codes);
        const won = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
        // With equal content both adds succeed, but only one may report a change.
        expect(won.filter((r) => r.changed)).toHaveLength(1);
        // The loser of an equal add has to return the version of the stored document, not one of
        // its own.
        expect(won.every((r) => r.version === stored!.version)).toBe(true);
      }
      expect(await a.documents.list('c')).toHaveLength(ids.length);
    });
  });

  it('keeps text that jsonb cannot hold exact, and finds it by equality', async () => {
    const url = await cluster.createDatabase();
    const store = await openStore(url);
    // NUL and lone surrogates are what jsonb rejects. The two strings starting with U+E000 check
    // that ordinary text with that character survives as well, and the last one is a valid
    // surrogate pair.
    const odd = ['nul\u0000here', 'lone\uD800', '\uDC00first', '\uE000escape', '\uE0000000', 'pair\uD83D\uDE00'];
    for (const [i, text] of odd.entries()) {
      // The text serves as field name and as value, so both positions have to keep it exact.
      await store.documents.write({ type: 'set', collection: 'o', id: `t${i}`, doc: doc({ [text]: text, f: text }) });
    }
    for (const [i, text] of odd.entries()) {
      expect((await store.documents.get('o', `t${i}`))?.doc.data).toEqual({ [text]: text, f: text });
      // Expecting a single id also shows that no two of the odd texts are treated as equal in a
      // query.
      expect(
        (await store.documents.query('o', 'f', text)).map((d) => d.id),
        JSON.stringify(text),
      ).toEqual([`t${i}`]);
      expect(
        (await store.documents.query('o', text, text)).map((d) => d.id),
        JSON.stringify(text),
      ).toEqual([`t${i}`]);
    }
  });

  it('fails only the write the database refuses, and commits the others of its transaction', async () => {
    const store = await openStore(await cluster.createDatabase());
    // Started without awaiting in between, so the writes can share a batch. When the second breaks
    // it, the queue runs them again one by one, and only that one is rejected.
    const results = await Promise.allSettled([
      store.documents.write({ type: 'set', collection: 'c', id: 'one', doc: doc({}) }),
      // PostgreSQL text cannot hold NUL, so this statement fails and aborts the shared transaction.
      store.documents.write({ type: 'set', collection: 'c\u0000', id: 'bad', doc: doc({}) }),
      store.documents.write({ type: 'set', collection: 'c', id: 'two', doc: doc({}) }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await store.documents.list('c')).map((d) => d.id)).toEqual(['one', 'two']);
  });

  it('answers unavailable while the database is gone, and still closes', async () => {
    // A cluster of its own, because stopping the shared one would take the database away from the
    // other tests.
    const own = await startTestCluster();
    try {
      const store = await openPostgresStore(own.url, { retryMs: 20, maxRetryMs: 100 });
      await store.documents.write({ type: 'set', collection: 'c', id: 'a', doc: doc({}) });
      await own.stop();
      expect(await codeOf(store.documents.get('c', 'a'))).toBe('unavailable');
      expect(await codeOf(store.documents.write({ type: 'set', collection: 'c', id: 'b', doc: doc({}) }))).toBe(
        'unavailable',
      );
      expect(await codeOf(store.accounts.getUser('u'))).toBe('unavailable');
      await store.close();
      // After close the write queue refuses by itself, with the same code as for a lost database.
      expect(await codeOf(store.documents.write({ type: 'set', collection: 'c', id: 'b', doc: doc({}) }))).toBe(
        'unavailable',
      );
    } finally {
      // Stops the cluster again on the normal path, but for the first time when something failed
      // before the stop above.
      await own.stop();
    }
  }, 60_000);

  it('applies each schema step once when several processes start together, and again finds nothing to do', async () => {
    const url = await cluster.createDatabase();
    // Three starts on an empty database compete for the migration lock; the two that wait must
    // find the steps recorded and skip them.
    const first = await Promise.all([openStore(url), openStore(url), openStore(url)]);
    await first[0].documents.write({ type: 'set', collection: 'c', id: 'kept', doc: doc({}) });
    await Promise.all(first.map((s) => s.close()));
    const again = await openStore(url);
    expect(await again.documents.get('c', 'kept')).toBeDefined();
    const steps = await sql<{ step: number }>(url, 'SELECT step FROM schema_migrations ORDER BY step');
    // The step column is a primary key, so this checks completeness: the numbers run from 1 to the
    // length of MIGRATIONS without a gap.
    expect(steps.map((r) => r.step)).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });

  describe('accounts and files', () => {
    let store: Store;
    let other: Store;

    beforeAll(async () => {
      const url = await cluster.createDatabase();
      // Both stores share one database for this whole group, so the tests below use different uids
      // to stay out of each other's way.
      [store, other] = [await openStore(url), await openStore(url)];
    });

    // The creation time is too large for a 32-bit integer, so reading it back equal also checks
    // the conversion of the bigint column.
    const user = (uid: string, email: string) => ({
      uid,
      email,
      passwordHash: `hash-${uid}`,
      createdAt: 1_766_480_400_000,
    });

    it('keeps e-mail addresses unique regardless of case and spaces', async () => {
      await store.accounts.createUser(user('u1', ' Anna@Example.org '));
      for (const email of ['anna@example.org', 'ANNA@EXAMPLE.ORG', '  anna@Example.org']) {
        expect(await codeOf(store.accounts.createUser(user('u2', email))), email).toBe('email_taken');
      }
      // The stored address has lost its outer spaces but kept its capitals; only the comparison
      // ignores case.
      expect(await store.accounts.findUserByEmail('ANNA@example.org ')).toEqual(user('u1', 'Anna@Example.org'));
      expect(await store.accounts.getUser('u1')).toEqual(user('u1', 'Anna@Example.org'));
      // The refused attempts must not have left a user row behind.
      expect(await store.accounts.getUser('u2')).toBeUndefined();
      expect(await store.accounts.findUserByEmail('other@example.org')).toBeUndefined();
    });

    it('rotates a session only from its current refresh hash, once, and never after revocation', async () => {
      await store.accounts.createUser(user('s1', 'session@example.org'));
      const session = {
        sid: 'sid1',
        uid: 's1',
        refreshHash: 'h0',
        previousHash: null,
        rotatedAt: null,
        expiresAt: 1000,
        revoked: false,
      };
      await store.accounts.createSession(session);
      // Both processes try to replace h0 at the same moment. If each read the session first and
      // wrote afterwards, both could succeed and hand out two valid successors.
      const racing = await Promise.all([
        store.accounts.rotateSession('sid1', 'h0', 'h1a', 2000, 1500),
        other.accounts.rotateSession('sid1', 'h0', 'h1b', 2000, 1500),
      ]);
      expect([...racing].sort()).toEqual([false, true]);
      // Either side may win, so the rest of the test follows whichever hash was stored.
      const current = racing[0] ? 'h1a' : 'h1b';
      expect(await store.accounts.getSession('sid1')).toEqual({
        ...session,
        refreshHash: current,
        previousHash: 'h0',
        rotatedAt: 1500,
        expiresAt: 2000,
      });
      expect((await store.accounts.findSessionByRefreshHash('h0'))?.sid).toBe('sid1');
      expect((await store.accounts.findSessionByRefreshHash(current))?.refreshHash).toBe(current);
      expect(await store.accounts.findSessionByRefreshHash('unknown')).toBeUndefined();
      // h0 is still known as the previous hash, but knowing it is enough only to find the session,
      // not to rotate it.
      expect(await store.accounts.rotateSession('sid1', 'h0', 'h2', 3000, 2500)).toBe(false);
      expect(await store.accounts.rotateSession('sid1', current, 'h2', 3000, 2500)).toBe(true);
      // Every earlier hash still leads to the session, so its reuse can be recognised.
      for (const hash of ['h0', current, 'h2']) {
        // By now h0 is two rotations old and no longer the previous hash, so finding it relies on
        // the retired hashes being kept.
        expect((await other.accounts.findSessionByRefreshHash(hash))?.refreshHash, hash).toBe('h2');
      }
      await store.accounts.revokeSession('sid1');
      // h2 is the current hash here, so the revocation alone is what makes this rotation fail.
      expect(await store.accounts.rotateSession('sid1', 'h2', 'h3', 4000, 3500)).toBe(false);
      expect((await store.accounts.getSession('sid1'))?.revoked).toBe(true);
    });

    it('indexes, replaces and forgets photo owners', async () => {
      const name = '0b7e2a52-4f7b-4c1e-9d3a-1f2e3d4c5b6a.jpg';
      expect(await store.files.getFile(name)).toBeUndefined();
      await store.files.putFile({ name, owner: 'u1', size: 10, updatedAt: 1 });
      // Written through the other store under the same name, so the one row has to change its
      // owner, size and time together.
      await other.files.putFile({ name, owner: 'u2', size: 20, updatedAt: 2 });
      expect(await store.files.getFile(name)).toEqual({ name, owner: 'u2', size: 20, updatedAt: 2 });
      await store.files.deleteFile(name);
      // Deleting a name that is already gone is no error, so a caller can repeat it.
      await store.files.deleteFile(name);
      expect(await other.files.getFile(name)).toBeUndefined();
    });
  });
});
