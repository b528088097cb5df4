// The behaviour every document store keeps, run against each adapter with its own fixture.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue, WireDocument } from '../../protocol';
import { AppError } from '../errors';
import type { ChangeEvent, DocumentStore, Store } from './store';

/**
 * One fixture stands for one place on disk or in a database, and it outlives any single Store: the
 * reopening test calls open twice on the same fixture. Both contracts call dispose only after the
 * store is closed.
 */
export interface StoreFixture {
  /** Opens the store at the fixture's place; opened again after a close it holds the same data. */
  open(): Promise<Store>;
  /** Removes whatever the fixture created. */
  dispose(): Promise<void>;
}

/**
 * Leaves the timestamps key out when none are passed, so plain documents are built without it.
 */
const doc = (data: WireDocument['data'], timestamps?: WireDocument['timestamps']): WireDocument =>
  timestamps ? { data, timestamps } : { data };

/** The error code a store call fails with, or `fulfilled`. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  // An error that is not an AppError comes back as its text, such as `Error: broken update`, so a
  // comparison with an expected code fails showing the real cause instead of ending the test
  // early.
  try {
    await promise;
    return 'fulfilled';
  } catch (error) {
    return error instanceof AppError ? error.code : String(error);
  }
}

/**
 * Registers the whole suite under the adapter's name. Every test gets its own fixture, which has
 * to start empty: the tests reuse the same collections and ids, and several compare complete
 * listings.
 */
export function describeDocumentStoreContract(name: string, makeFixture: () => Promise<StoreFixture>): void {
  describe(`${name}: document store contract`, () => {
    let fixture: StoreFixture;
    let store: Store;
    let docs: DocumentStore;

    beforeEach(async () => {
      fixture = await makeFixture();
      store = await fixture.open();
      docs = store.documents;
    });

    // Closes whatever `store` points at by now, so a test that reopens the store must reassign the
    // variable. The close comes first because dispose removes what the store is running on.
    afterEach(async () => {
      await store.close();
      await fixture.dispose();
    });

    it('sets, gets and replaces whole documents, keeping field order and creation order', async () => {
      expect(await docs.get('c', 'a')).toBeUndefined();
      expect(await docs.isEmpty('c')).toBe(true);
      const first = await docs.write({
        type: 'set',
        collection: 'c',
        id: 'a',
        doc: doc({ z: 1, a: [1, { b: null }] }),
      });
      await docs.write({ type: 'set', collection: 'c', id: 'b', doc: doc({ n: 2 }) });
      // The same timestamp path is passed twice and expected back once. The nine fractional digits
      // must survive as text, since a Date keeps only milliseconds.
      const replaced = await docs.write({
        type: 'set',
        collection: 'c',
        id: 'a',
        doc: doc({ when: '2026-12-23T09:00:00.123456789Z', y: 1 }, [['when'], ['when']]),
      });
      expect(first.changed && replaced.changed).toBe(true);
      expect(replaced.version).toBeGreaterThan(first.version);
      const got = await docs.get('c', 'a');
      expect(got).toEqual({
        id: 'a',
        version: replaced.version,
        doc: doc({ when: '2026-12-23T09:00:00.123456789Z', y: 1 }, [['when']]),
      });
      // toEqual ignores key order, so the order of the fields is compared separately.
      expect(Object.keys(got!.doc.data)).toEqual(['when', 'y']);
      // `a` was replaced after `b` was created and still comes first: a replace keeps the
      // document's place in creation order.
      expect((await docs.list('c')).map((d) => d.id)).toEqual(['a', 'b']);
      expect(await docs.isEmpty('c')).toBe(false);
      expect(await docs.get('other', 'a')).toBeUndefined();
    });

    it('treats a repeated add of the same content as done and refuses other content', async () => {
      const added = await docs.write({ type: 'add', collection: 'c', id: 'm', doc: doc({ a: 1, b: { x: 1, y: 2 } }) });
      // The keys are swapped on both levels, yet this is the same content. The answer carries the
      // stored version and `changed: false`, so a client that repeats an add after a lost reply
      // gets the result of the first one.
      const again = await docs.write({ type: 'add', collection: 'c', id: 'm', doc: doc({ b: { y: 2, x: 1 }, a: 1 }) });
      expect(again).toEqual({ id: 'm', version: added.version, changed: false });
      expect(await codeOf(docs.write({ type: 'add', collection: 'c', id: 'm', doc: doc({ a: 2 }) }))).toBe('conflict');
      // Equal data with a timestamp path added counts as different content, because the paths are
      // part of what is compared.
      expect(
        await codeOf(
          docs.write({ type: 'add', collection: 'c', id: 'm', doc: doc({ a: 1, b: { x: 1, y: 2 } }, [['a']]) }),
        ),
      ).toBe('conflict');
      expect((await docs.get('c', 'm'))?.doc).toEqual(doc({ a: 1, b: { x: 1, y: 2 } }));
    });

    it('leaves the ignored fields out when it compares a repeated add', async () => {
      await docs.write({ type: 'add', collection: 'c', id: 'm', doc: doc({ a: 1 }) });
      // The stored document gains two fields after the add, one of them a timestamp, so a plain
      // comparison with the original add would no longer match.
      const marked = await docs.write({
        type: 'set',
        collection: 'c',
        id: 'm',
        doc: doc({ a: 1, s: true, t: 'x' }, [['t']]),
      });
      // Ignoring `s` and `t` must drop the fields and also the path `['t']`; what remains on both
      // sides is `{ a: 1 }` with no timestamps.
      const again = await docs.write({
        type: 'add',
        collection: 'c',
        id: 'm',
        doc: doc({ a: 1 }),
        ignoring: ['s', 't'],
      });
      expect(again).toEqual({ id: 'm', version: marked.version, changed: false });
      // With only `s` ignored, `t` and its path still set the stored document apart, so the add
      // conflicts.
      expect(
        await codeOf(docs.write({ type: 'add', collection: 'c', id: 'm', doc: doc({ a: 1 }), ignoring: ['s'] })),
      ).toBe('conflict');
      expect(
        await codeOf(docs.write({ type: 'add', collection: 'c', id: 'm', doc: doc({ a: 2 }), ignoring: ['s', 't'] })),
      ).toBe('conflict');
      expect((await docs.get('c', 'm'))?.doc).toEqual(doc({ a: 1, s: true, t: 'x' }, [['t']]));
    });

    it('deletes, and deleting a missing document changes nothing', async () => {
      const set = await docs.write({ type: 'set', collection: 'c', id: 'd', doc: doc({ a: 1 }) });
      const removed = await docs.write({ type: 'delete', collection: 'c', id: 'd' });
      expect(removed.changed).toBe(true);
      // A delete takes a version of its own, and the add that follows gets a higher one still.
      // Numbering never restarts for an id that was removed, so a reader can order the delete and
      // the new document.
      expect(removed.version).toBeGreaterThan(set.version);
      expect(await docs.get('c', 'd')).toBeUndefined();
      expect((await docs.write({ type: 'delete', collection: 'c', id: 'd' })).changed).toBe(false);
      const readded = await docs.write({ type: 'add', collection: 'c', id: 'd', doc: doc({ a: 2 }) });
      expect(readded.version).toBeGreaterThan(removed.version);
    });

    it('runs checks and updates with the document as it is, and a refusal changes nothing', async () => {
      await docs.write({ type: 'set', collection: 'c', id: 'u', doc: doc({ n: 1, keep: 'x' }) });
      const seen: unknown[] = [];
      await docs.write({
        type: 'update',
        collection: 'c',
        id: 'u',
        // A check refuses by throwing; the number that push returns here has no effect. It must
        // see `n` as 1, the value before the update raises it to 2, and run just once.
        check: (existing) => seen.push(existing?.doc.data.n),
        update: (existing) => doc({ ...existing!.doc.data, n: (existing!.doc.data.n as number) + 1 }),
      });
      expect(seen).toEqual([1]);
      expect((await docs.get('c', 'u'))?.doc.data).toEqual({ n: 2, keep: 'x' });
      const refuse = () => {
        throw new AppError('forbidden', 'нет');
      };
      // The add aims at an id that does not exist, so its check has to run even when nothing is
      // stored.
      for (const op of [
        { type: 'set', collection: 'c', id: 'u', doc: doc({}), check: refuse },
        { type: 'delete', collection: 'c', id: 'u', check: refuse },
        { type: 'add', collection: 'c', id: 'v', doc: doc({}), check: refuse },
      ] as const) {
        expect(await codeOf(docs.write(op))).toBe('forbidden');
      }
      expect((await docs.get('c', 'u'))?.doc.data).toEqual({ n: 2, keep: 'x' });
      expect(await docs.get('c', 'v')).toBeUndefined();
    });

    it('keeps the other writes of a batch when one of them fails', async () => {
      await docs.write({ type: 'add', collection: 'c', id: 'taken', doc: doc({ a: 1 }) });
      // The calls start together without waiting for each other, so an adapter may commit them as
      // one group. The two failures, a conflicting add and a throwing update, must be undone
      // alone.
      const results = await Promise.allSettled([
        docs.write({ type: 'set', collection: 'c', id: 'one', doc: doc({ a: 1 }) }),
        docs.write({ type: 'add', collection: 'c', id: 'taken', doc: doc({ a: 2 }) }),
        docs.write({
          type: 'update',
          collection: 'c',
          id: 'two',
          update: () => {
            throw new Error('broken update');
          },
        }),
        docs.write({ type: 'set', collection: 'c', id: 'three', doc: doc({ a: 3 }) }),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
      // The survivors are listed in the order of the calls, with no gap or reordering caused by
      // the failures between them.
      expect((await docs.list('c')).map((d) => d.id)).toEqual(['taken', 'one', 'three']);
      expect(await docs.get('c', 'two')).toBeUndefined();
    });

    it('gives every change a higher store-wide version and publishes it once committed', async () => {
      const events: ChangeEvent[] = [];
      const stop = docs.onChange((e) => events.push(e));
      const writes = await Promise.all([
        docs.write({ type: 'set', collection: 'a', id: 'x', doc: doc({ v: 1 }) }),
        docs.write({ type: 'set', collection: 'b', id: 'x', doc: doc({ v: 2 }) }),
      ]);
      // Of the seven writes before stop(), only the two sets and the first delete change anything.
      // The repeated adds, the conflicting add and the second delete must publish no event.
      await docs.write({ type: 'add', collection: 'a', id: 'x', doc: doc({ v: 1 }) }).catch(() => undefined);
      await docs.write({ type: 'add', collection: 'b', id: 'x', doc: doc({ v: 2 }) });
      await docs.write({ type: 'add', collection: 'b', id: 'x', doc: doc({ v: 3 }) }).catch(() => undefined);
      const removed = await docs.write({ type: 'delete', collection: 'a', id: 'x' });
      await docs.write({ type: 'delete', collection: 'a', id: 'x' });
      stop();
      // Written after stop(), so it must be missing from the events below; a deletion is told
      // apart there by its null doc.
      await docs.write({ type: 'set', collection: 'a', id: 'y', doc: doc({}) });
      expect(events).toEqual([
        { collection: 'a', id: 'x', version: writes[0].version, doc: doc({ v: 1 }) },
        { collection: 'b', id: 'x', version: writes[1].version, doc: doc({ v: 2 }) },
        { collection: 'a', id: 'x', version: removed.version, doc: null },
      ]);
      // The two sets went to different collections, so this holds only if the counter is shared by
      // the whole store.
      expect(writes[1].version).toBeGreaterThan(writes[0].version);
      expect(removed.version).toBeGreaterThan(writes[1].version);
    });

    // Names that mean something in JSON paths or SQL quoting, plus the empty name. Each must be
    // taken literally as one top-level field.
    const ODD_NAMES = [
      '$uid',
      'a.b',
      "it's",
      'q"uote',
      '$."x"',
      '',
      '\\',
      "'); DROP TABLE documents; --",
      'поле',
      '[0]',
      '$',
    ];
    // Neighbours that a loose comparison would mix up: null and `'null'`, 0 and false, 1 and true.
    // The index of a value becomes its document id, so the object is `v9`; adding values ahead of
    // it would break the check that names that id.
    const VALUES: JsonValue[] = [
      null,
      'null',
      0,
      false,
      '',
      1,
      true,
      'abc',
      [1, 2],
      { a: 1, b: [null] },
      'x'.repeat(1000),
    ];

    it('queries one top-level field by JSON equality, null matching only stored null', async () => {
      // This document has no `f` at all, so the query for null must skip it and return only `v0`.
      await docs.write({ type: 'set', collection: 'q', id: 'absent', doc: doc({ other: null }) });
      for (const [i, value] of VALUES.entries()) {
        await docs.write({ type: 'set', collection: 'q', id: `v${i}`, doc: doc({ f: value, n: i }) });
      }
      // Here `f` sits inside `g`; the query for 1 must not reach into nested objects.
      await docs.write({ type: 'set', collection: 'q', id: 'nested', doc: doc({ g: { f: 1 } }) });
      await docs.write({ type: 'set', collection: 'elsewhere', id: 'v0', doc: doc({ f: null }) });
      for (const [i, value] of VALUES.entries()) {
        const found = await docs.query('q', 'f', value);
        expect(
          found.map((d) => d.id),
          JSON.stringify(value),
        ).toEqual([`v${i}`]);
      }
      // Key order inside an object does not matter, while the order of array items does: `[2, 1]`
      // finds nothing although `[1, 2]` is stored.
      expect((await docs.query('q', 'f', { b: [null], a: 1 })).map((d) => d.id)).toEqual(['v9']);
      expect(await docs.query('q', 'f', [2, 1])).toEqual([]);
      // One character shorter than the stored string: long values must be compared in full, not by
      // a prefix.
      expect(await docs.query('q', 'f', 'x'.repeat(999))).toEqual([]);
      expect(await docs.query('q', 'nope', null)).toEqual([]);
    });

    it('queries fields with any name, in creation order, and follows replaces and deletes', async () => {
      for (const [i, field] of ODD_NAMES.entries()) {
        // `other` holds the same value, so a query that matched on the value without the field
        // name would return too many ids.
        await docs.write({ type: 'set', collection: 'o', id: `n${i}`, doc: doc({ [field]: 'own', other: 'own' }) });
        await docs.write({ type: 'set', collection: 'o', id: `m${i}`, doc: doc({ [field]: 'own' }) });
      }
      for (const [i, field] of ODD_NAMES.entries()) {
        const ids = (await docs.query('o', field, 'own')).map((d) => d.id);
        expect(ids, field).toEqual([`n${i}`, `m${i}`]);
      }
      // `n0` and `m0` are the pair for `$uid`. The replace moves one to a new value and the delete
      // removes the other, so the old value must find neither.
      await docs.write({ type: 'set', collection: 'o', id: 'n0', doc: doc({ $uid: 'someone else' }) });
      await docs.write({ type: 'delete', collection: 'o', id: 'm0' });
      expect(await docs.query('o', '$uid', 'own')).toEqual([]);
      expect((await docs.query('o', '$uid', 'someone else')).map((d) => d.id)).toEqual(['n0']);
    });

    it('keeps committed writes across a close and goes on counting versions', async () => {
      const before = await docs.write({ type: 'set', collection: 'c', id: 'kept', doc: doc({ a: 'б' }, [['a']]) });
      // Deliberately not awaited: close() has to let a write that was already accepted finish
      // before it shuts the store.
      const lastInBatch = docs.write({ type: 'set', collection: 'c', id: 'queued', doc: doc({ a: 2 }) });
      await store.close();
      expect(await codeOf(lastInBatch)).toBe('fulfilled');
      // Both variables are replaced, because the old store is closed and afterEach closes the
      // current one.
      store = await fixture.open();
      docs = store.documents;
      expect(await docs.get('c', 'kept')).toEqual({
        id: 'kept',
        version: before.version,
        doc: doc({ a: 'б' }, [['a']]),
      });
      expect(await docs.get('c', 'queued')).toBeDefined();
      const after = await docs.write({ type: 'set', collection: 'c', id: 'next', doc: doc({}) });
      // `queued` took at least `before.version + 1`, so the next version must lie above that,
      // which shows that counting resumed from the stored data.
      expect(after.version).toBeGreaterThan(before.version + 1);
    });
  });
}
