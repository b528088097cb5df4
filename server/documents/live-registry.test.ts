/*
 * Runs LiveRegistry against a real SQLite store in a temporary folder, opened afresh for each
 * test. Recorders take the place of connections: a test opens watches for them, writes to the
 * store, and compares the messages they collected by type, order and version. Deliveries follow a
 * write's answer, so expectations about them are mostly polled with `vi.waitFor`. Races and read
 * counts come from wrappers that have the real store as prototype and replace single methods, so
 * everything else still reaches the store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../../protocol';
import type { Principal } from '../accounts/principal';
import { openSqliteStore } from '../store/sqlite/sqlite-store';
import type { ChangeListener, DocumentStore, Store } from '../store/store';
import { LiveRegistry, type LiveMessage, type LiveSubscriber } from './live-registry';

/**
 * The uid equals the `$uid` that `own` puts into a document, which is what lets this user see
 * those messages under the access rules.
 */
const ALICE: Principal = { kind: 'user', uid: 'alice', email: 'a@example.org', sid: 's1' };

/**
 * A subscriber that keeps each message as text. `principal` and `send` are arrow functions held in
 * fields, so a test can take `send` off the object, wrap it and still call the old one without
 * losing `this`.
 */
class Recorder implements LiveSubscriber {
  readonly texts: string[] = [];
  constructor(private readonly who: Principal = ALICE) {}
  principal = () => this.who;
  send = (message: LiveMessage) => void this.texts.push(String(message));
  /**
   * Parsed anew from the text on each access, so comparisons see what a client would read after
   * JSON, not the objects the registry holds.
   */
  get messages(): ServerMessage[] {
    return this.texts.map((t) => JSON.parse(t) as ServerMessage);
  }
}

const own = (n: number) => ({ data: { $uid: 'alice', n } });

describe('live registry', () => {
  let dir: string;
  let store: Store;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'live-'));
    store = await openSqliteStore(dir);
  });
  afterEach(async () => {
    // The store is closed before its folder goes, so that no database file is removed while still
    // open.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('delivers a change committed while the snapshot was being read, after the snapshot', async () => {
    await store.documents.write({ type: 'set', collection: 'messages', id: 'a', doc: own(1) });
    // Filled inside the wrapped `query`, because the version is known only once the write in the
    // middle of the read has committed.
    let version = 0;
    // The snapshot is read, then a write commits before the read's answer reaches the registry.
    const racing: DocumentStore = Object.create(store.documents, {
      query: {
        value: async (...args: Parameters<DocumentStore['query']>) => {
          // Calls the real store and not `racing`, which would call this same function again
          // without end.
          const snapshot = await store.documents.query(...args);
          version = (await store.documents.write({ type: 'set', collection: 'messages', id: 'b', doc: own(2) }))
            .version;
          return snapshot;
        },
      },
    });
    const registry = new LiveRegistry(racing);
    const sub = new Recorder();
    await registry.watch(sub, 'w', { kind: 'query', collection: 'messages', field: '$uid', value: 'alice' });
    // The snapshot holds only `a`, as it was read before `b` was written. The change to `b` has to
    // wait until that snapshot is sent, or the client would apply it to a result it does not have
    // yet.
    await vi.waitFor(() => expect(sub.messages.map((m) => m.type)).toEqual(['snapshot', 'change']));
    expect(sub.messages[1]).toMatchObject({ type: 'change', watch: 'w', document: { id: 'b', version, doc: own(2) } });
    registry.close();
  });

  // The reverse of the race above: here the write commits before the read, so the snapshot already
  // carries the version of the change that was held back, and sending it again would be a repeat.
  it('skips a held-back change the snapshot already has', async () => {
    let version = 0;
    const racing: DocumentStore = Object.create(store.documents, {
      get: {
        value: async (collection: string, id: string) => {
          version = (await store.documents.write({ type: 'set', collection, id, doc: own(1) })).version;
          return store.documents.get(collection, id);
        },
      },
    });
    const registry = new LiveRegistry(racing);
    const sub = new Recorder();
    await registry.watch(sub, 'w', { kind: 'document', collection: 'messages', id: 'a' });
    expect(sub.messages).toEqual([{ type: 'snapshot', watch: 'w', documents: [{ id: 'a', version, doc: own(1) }] }]);
    registry.close();
  });

  it('follows a document into and out of a query result and sends the same document text to every watch', async () => {
    const registry = new LiveRegistry(store.documents);
    const subs = [new Recorder(), new Recorder()];
    const processing = new Recorder({ kind: 'party', role: 'processing' });
    for (const sub of subs)
      await registry.watch(sub, 'mine', { kind: 'query', collection: 'messages', field: '$uid', value: 'alice' });
    await registry.watch(processing, 'all', { kind: 'collection', collection: 'messages' });
    const put = await store.documents.write({ type: 'set', collection: 'messages', id: 'm', doc: own(1) });
    // Changing `$uid` to bob takes the document out of alice's query. Her watches get a `remove`
    // with the version of this write, while the collection watch sees an ordinary change.
    const away = await store.documents.write({
      type: 'set',
      collection: 'messages',
      id: 'm',
      doc: { data: { $uid: 'bob' } },
    });
    // The document is in no result of alice's before or after this write, so her watches hear
    // nothing of it, nor of the delete that follows.
    await store.documents.write({ type: 'set', collection: 'messages', id: 'm', doc: { data: { $uid: 'carol' } } });
    const gone = await store.documents.write({ type: 'delete', collection: 'messages', id: 'm' });
    // Writes are answered at their commit; the deliveries follow.
    await vi.waitFor(() => expect(processing.messages).toHaveLength(5));
    for (const sub of subs) {
      expect(sub.messages.slice(1)).toEqual([
        { type: 'change', watch: 'mine', document: { id: 'm', version: put.version, doc: own(1) } },
        { type: 'remove', watch: 'mine', id: 'm', version: away.version },
      ]);
    }
    expect(subs[0].texts[1]).toBe(subs[1].texts[1]);
    expect(processing.messages.map((m) => m.type)).toEqual(['snapshot', 'change', 'change', 'change', 'remove']);
    expect(processing.messages.at(-1)).toEqual({ type: 'remove', watch: 'all', id: 'm', version: gone.version });
    // Three watches are open here. `unwatchAll` ends those of the first recorder and `unwatch` one
    // by name, which leaves the processing party's.
    registry.unwatchAll(subs[0]);
    registry.unwatch(subs[1], 'mine');
    expect(registry.size).toBe(1);
    registry.close();
    expect(registry.size).toBe(0);
  });

  describe('fan-out in slices', () => {
    const houses = { kind: 'document', collection: 'situations', id: 'houses' } as const;
    const situation = (n: number) => ({ data: { n } });

    it('answers a write before its fan-out ends, and lets a change of another document through meanwhile', async () => {
      // Four deliveries a slice and two a turn: the 40 watches need at least ten slices. With both
      // changes queued before the first slice, two go to `houses`, then the resident's, then one
      // more to `houses`. The long `sliceMs` lets the counts, not the clock, end a slice.
      const registry = new LiveRegistry(store.documents, { sliceSize: 4, turnSize: 2, sliceMs: 1000 });
      const many = Array.from({ length: 40 }, () => new Recorder());
      for (const sub of many) await registry.watch(sub, 'w', houses);
      const resident = new Recorder();
      await registry.watch(resident, 'mine', { kind: 'query', collection: 'messages', field: '$uid', value: 'alice' });
      // A recorder with two texts has its snapshot and the published change.
      const reached = () => many.filter((s) => s.texts.length === 2).length;
      // Stays -1 until the resident's change arrives. The wait for the resident's second text
      // comes before the comparison, so a real count is compared.
      let reachedWhenResidentGotIt = -1;
      const send = resident.send;
      // Counts the watches reached so far before passing the message on to the original `send`.
      resident.send = (message: LiveMessage) => ((reachedWhenResidentGotIt = reached()), send(message));
      const publish = store.documents.write({ type: 'set', collection: 'situations', id: 'houses', doc: situation(1) });
      const add = store.documents.write({ type: 'set', collection: 'messages', id: 'm', doc: own(1) });
      await Promise.all([publish, add]);
      // If a write were answered only after its fan-out, all 40 would have been reached by now.
      expect(reached()).toBeLessThan(many.length);
      await vi.waitFor(() => expect(resident.texts).toHaveLength(2));
      expect(reachedWhenResidentGotIt).toBeLessThan(many.length);
      await vi.waitFor(() => expect(reached()).toBe(many.length));
      registry.close();
    });

    it('keeps the order of the changes of one document for every watch', async () => {
      // Three deliveries a slice for ten watches: the first change alone takes four slices (3, 3,
      // 3, 1), so later changes queue up behind one that is still being delivered.
      const registry = new LiveRegistry(store.documents, { sliceSize: 3, turnSize: 1, sliceMs: 1000 });
      const subs = Array.from({ length: 10 }, () => new Recorder());
      for (const sub of subs)
        await registry.watch(sub, 'mine', { kind: 'query', collection: 'messages', field: '$uid', value: 'alice' });
      // Into the result, out of it, and in again, all before the first slice ran.
      const writes = await Promise.all([
        store.documents.write({ type: 'set', collection: 'messages', id: 'm', doc: own(1) }),
        store.documents.write({ type: 'set', collection: 'messages', id: 'm', doc: { data: { $uid: 'bob' } } }),
      ]);
      const back = await store.documents.write({ type: 'set', collection: 'messages', id: 'm', doc: own(3) });
      await vi.waitFor(() => expect(subs.every((s) => s.texts.length === 4)).toBe(true));
      for (const sub of subs) {
        // Reduces each message to its type and version. Any other type gets version 0, which
        // matches none of the expected pairs.
        expect(
          sub.messages
            .slice(1)
            .map((m) => [m.type, m.type === 'change' ? m.document.version : m.type === 'remove' ? m.version : 0]),
        ).toEqual([
          ['change', writes[0].version],
          ['remove', writes[1].version],
          ['change', back.version],
        ]);
      }
      registry.close();
    });

    it('delivers nothing to a watch that ended while its delivery waited', async () => {
      // One delivery a slice reaches the watches one after another, so the third one's turn is
      // still to come when it is ended.
      const registry = new LiveRegistry(store.documents, { sliceSize: 1, turnSize: 1, sliceMs: 1000 });
      const subs = [new Recorder(), new Recorder(), new Recorder()];
      for (const sub of subs) await registry.watch(sub, 'w', houses);
      await store.documents.write({ type: 'set', collection: 'situations', id: 'houses', doc: situation(1) });
      registry.unwatch(subs[2], 'w');
      await vi.waitFor(() => expect(subs[1].texts).toHaveLength(2));
      // Changes of one document are delivered in order, so when `subs[1]` has this second one, the
      // first is done with. A delivery wrongly made to `subs[2]` for the first change would show
      // by then.
      await store.documents.write({ type: 'set', collection: 'situations', id: 'houses', doc: situation(2) });
      await vi.waitFor(() => expect(subs[1].texts).toHaveLength(3));
      expect(subs[2].texts).toHaveLength(1);
      expect(registry.size).toBe(2);
      registry.close();
    });
  });

  describe('shared snapshots', () => {
    // Counts the calls of `get` and `list` that reach the store; other methods, `query` among
    // them, pass through uncounted.
    function counting(documents: DocumentStore) {
      const reads = { get: 0, list: 0 };
      const wrapped: DocumentStore = Object.create(documents, {
        get: { value: (c: string, id: string) => (reads.get++, documents.get(c, id)) },
        list: { value: (c: string) => (reads.list++, documents.list(c)) },
      });
      return { wrapped, reads };
    }
    // Anyone may see a situation document, signed in or not, so watches of different principals
    // can be given the same snapshot.
    const meteo = { kind: 'document', collection: 'situations', id: 'meteo' } as const;
    /** Writes the meteo document with reading `t`; answers its version. */
    const writeMeteo = async (t: number) =>
      (await store.documents.write({ type: 'set', collection: 'situations', id: 'meteo', doc: { data: { t } } }))
        .version;
    /** The one message a watch opened on the meteo document at `version`, reading `t`, receives. */
    const snapshotOf = (version: number, t: number): ServerMessage[] => [
      { type: 'snapshot', watch: 'w', documents: [{ id: 'meteo', version, doc: { data: { t } } }] },
    ];

    it('reads and encodes a snapshot once for every watch of it, and anew after a change', async () => {
      await writeMeteo(1);
      const { wrapped, reads } = counting(store.documents);
      const registry = new LiveRegistry(wrapped);
      const subs = [new Recorder(), new Recorder({ kind: 'anonymous' }), new Recorder()];
      // Keeps the messages as handed to `send`, before the recorder turns them into text, so that
      // `toBe` compares what was passed and not a string made from it.
      const sent: LiveMessage[] = [];
      for (const sub of subs) {
        const send = sub.send;
        sub.send = (message: LiveMessage) => (sent.push(message), send(message));
      }
      // Two watches open at once and share a read still under way; the third opens after that read
      // has ended and is served from it too. Hence one `get` for three snapshots.
      await Promise.all(subs.slice(0, 2).map((sub) => registry.watch(sub, 'w', meteo)));
      await registry.watch(subs[2], 'w', meteo);
      expect(reads.get).toBe(1);
      expect(sent[1]).toBe(sent[0]);
      expect(sent[2]).toBe(sent[0]);
      expect([JSON.parse(String(sent[0]))]).toEqual(snapshotOf(1, 1));

      const next = await writeMeteo(2);
      const late = new Recorder();
      await registry.watch(late, 'w', meteo);
      // The change made the kept snapshot out of date, so the late watch costs a second read.
      expect(reads.get).toBe(2);
      expect(late.messages).toEqual(snapshotOf(next, 2));
      registry.close();
    });

    it('does not hand a read begun before a delivered change to a watch opened after it', async () => {
      await writeMeteo(1);
      let release!: () => void;
      // The executor runs at once, so `release` is set before anything can call it.
      const held = new Promise<void>((resolve) => (release = resolve));
      let first = true;
      const slow: DocumentStore = Object.create(store.documents, {
        get: {
          value: async (c: string, id: string) => {
            // The answer is taken before the wait. The first caller therefore gets version 1 even
            // though version 2 commits while it is held; later callers are not held.
            const answer = await store.documents.get(c, id);
            if (first) {
              first = false;
              await held;
            }
            return answer;
          },
        },
      });
      const registry = new LiveRegistry(slow);
      const early = new Recorder();
      // Not awaited here, since it cannot finish before `release()` is called.
      const opening = registry.watch(early, 'w', meteo);
      const next = await writeMeteo(2);
      const late = new Recorder();
      await registry.watch(late, 'w', meteo);
      release();
      await opening;
      await vi.waitFor(() => expect(early.messages).toHaveLength(2));
      // The late watch gets version 2 in its snapshot and no change after it. The early one gets
      // the old snapshot first and then the change that brings it up to date.
      expect(late.messages).toEqual(snapshotOf(next, 2));
      expect(early.messages.map((m) => m.type)).toEqual(['snapshot', 'change']);
      expect(early.messages[1]).toMatchObject({ document: { version: next } });
      registry.close();
    });

    it('shares no read while a change of another process may go unheard', async () => {
      await writeMeteo(1);
      let hearing = true;
      let deliver!: ChangeListener;
      // The registry hears only what is handed to `deliver`, as a process does from its change feed.
      const deaf: DocumentStore = Object.create(store.documents, {
        onChange: { value: (listener: ChangeListener) => ((deliver = listener), () => undefined) },
      });
      const { wrapped, reads } = counting(deaf);
      // The fourth argument tells the registry whether it currently hears the changes. It reads a
      // variable, so the test can switch hearing off and on; the two `undefined` keep the
      // defaults.
      const registry = new LiveRegistry(wrapped, undefined, undefined, () => hearing);
      await registry.watch(new Recorder(), 'w', meteo);

      // Its feed is lost; another process commits, and hands the change to its own phones.
      hearing = false;
      // Written through the real store, while the registry's listener is known only to `deliver`,
      // so the registry learns nothing of this commit.
      const next = await writeMeteo(2);
      const during = new Recorder();
      await registry.watch(during, 'w', meteo);
      expect(during.messages).toEqual(snapshotOf(next, 2));

      // The feed is back and has replayed what it missed: reads are shared again.
      deliver({ collection: 'situations', id: 'meteo', version: next, doc: { data: { t: 2 } } });
      hearing = true;
      const after = [new Recorder(), new Recorder()];
      for (const sub of after) await registry.watch(sub, 'w', meteo);
      // One read for the first watch, one for the watch opened while hearing was off, and one
      // shared by the two opened afterwards: three in all.
      expect(reads.get).toBe(3);
      for (const sub of after) expect(sub.messages).toEqual(snapshotOf(next, 2));
      registry.close();
    });

    // The processing party may see both messages, alice just her own, so a snapshot made for the
    // first must not be reused for the second.
    it('gives a watch whose access leaves out part of a result its own snapshot', async () => {
      await store.documents.write({ type: 'set', collection: 'messages', id: 'a', doc: own(1) });
      await store.documents.write({ type: 'set', collection: 'messages', id: 'b', doc: { data: { $uid: 'bob' } } });
      const { wrapped } = counting(store.documents);
      const registry = new LiveRegistry(wrapped);
      const alice = new Recorder();
      const processing = new Recorder({ kind: 'party', role: 'processing' });
      await registry.watch(processing, 'w', { kind: 'collection', collection: 'messages' });
      await registry.watch(alice, 'w', { kind: 'query', collection: 'messages', field: '$uid', value: 'alice' });
      expect(processing.messages[0]).toMatchObject({ documents: [{ id: 'a' }, { id: 'b' }] });
      expect(alice.messages[0]).toMatchObject({ documents: [{ id: 'a' }] });
      // The type check narrows the union so that `documents` can be read; for any other type the
      // value is `false`, which has no length, and the test fails.
      expect(alice.messages[0].type === 'snapshot' && alice.messages[0].documents).toHaveLength(1);
      registry.close();
    });
  });
});
