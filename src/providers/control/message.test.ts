/*
 * Tests MessageProvider alone, with a fake document store and a fixed clock. The signed-in user is
 * played by two independent parts: the states subject drives the feed, while uid answers getUid
 * for writes, so changing one does not change the other. Writes are recorded as they are called,
 * and each live query hands out a subject through which the test plays the server. Everything runs
 * synchronously, so results are read right after a call or a push.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, NEVER, Subject, of, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Documents,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
  type SignedInUser,
} from '../../backend/api';
import { Message } from '../../models';
import { AuthProvider } from '../auth/auth';
import { MessageProvider } from './message';

/** Records every call; live queries are subjects the test feeds by hand. */
class FakeDocuments extends Documents {
  /**
   * Each entry holds the operation with its id, the collection and the data, for example 'set m1',
   * 'messages' and the fields. The data is kept by reference, not copied.
   */
  readonly writes: Array<[string, string, DocumentData | undefined]> = [];
  /**
   * One entry per call, even for equal arguments, so restarts can be counted; results.observed
   * tells whether the provider still listens to that query.
   */
  readonly queries: Array<{ field: string; value: unknown; results: Subject<QuerySnapshot> }> = [];
  timestamps: boolean[] = [];

  setTimestampsInSnapshots(enabled: boolean): void {
    this.timestamps.push(enabled);
  }
  watchDocument(): Observable<DocumentSnapshot> {
    return NEVER;
  }
  watchQuery(_collection: string, field: string, value: unknown): Observable<QuerySnapshot> {
    const results = new Subject<QuerySnapshot>();
    this.queries.push({ field, value, results });
    return results;
  }
  add(collection: string, data: DocumentData): Observable<string> {
    this.writes.push(['add', collection, data]);
    return of('new-id');
  }
  set(collection: string, id: string, data: DocumentData): Observable<void> {
    this.writes.push([`set ${id}`, collection, data]);
    return of(undefined);
  }
  delete(collection: string, id: string): Observable<void> {
    this.writes.push([`delete ${id}`, collection, undefined]);
    return of(undefined);
  }
}

const NOW = new Date('2026-12-23T09:12:48.123Z');
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

let documents: FakeDocuments;
let states: BehaviorSubject<SignedInUser | null | undefined>;
/**
 * Read anew on each getUid call, so a test may change it right up to the write.
 */
let uid: string | undefined;

/**
 * To be called once per test at most: TestBed refuses a new configuration after something has been
 * injected.
 */
function provider(): MessageProvider {
  TestBed.configureTestingModule({
    providers: [
      { provide: Documents, useValue: documents },
      { provide: AuthProvider, useValue: { authState$: states, getUid: () => uid } },
    ],
  });
  return TestBed.inject(MessageProvider);
}

beforeEach(() => {
  // Only Date is faked, which fixes the save time while timers keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  documents = new FakeDocuments();
  // Starts at undefined, the state before any sign-in is known; the feed treats it like nobody
  // signed in.
  states = new BehaviorSubject<SignedInUser | null | undefined>(undefined);
  uid = 'u1';
});

afterEach(() => vi.useRealTimers());

describe('MessageProvider writes', () => {
  // The last column is the exact document, key order included: the given fields, then photos, $uid
  // and bgdate. A null key is removed, not stored as null, and a missing uid is written as null
  // because the provider turns undefined into it.
  it.each([
    ['a new message', {}, 'u1', { photos: [], $uid: 'u1', bgdate: NOW.toISOString() }],
    [
      'a filled-in message',
      { title: 'Пожар', lng: 92.9, lat: 56 },
      'u1',
      { title: 'Пожар', lng: 92.9, lat: 56, photos: [], $uid: 'u1', bgdate: NOW.toISOString() },
    ],
    [
      'a record whose key is null',
      { $key: null, title: 'x' },
      'u1',
      { title: 'x', photos: [], $uid: 'u1', bgdate: NOW.toISOString() },
    ],
    ['nobody signed in', {}, undefined, { photos: [], $uid: null, bgdate: NOW.toISOString() }],
  ])('adds %s with owner and save time, never a key, status or close date', (_case, fields, user, stored) => {
    uid = user;
    const record = new Message(fields);
    provider().addMessage(record);
    expect(documents.writes).toEqual([['add', 'messages', stored]]);
    // toEqual overlooks keys whose value is undefined; comparing the key lists catches a $key or
    // status left behind that way.
    expect(Object.keys(documents.writes[0][2]!)).toEqual(Object.keys(stored));
    expect(record.bgdate).toMatch(ISO_UTC_MS);
    expect(record.bgdate).toHaveLength(24);
  });

  it('updates under the key: the key taken out, a new save time, no close date, status false, other fields kept', () => {
    const record = new Message({
      $key: 'm1',
      title: 'Пожар',
      photos: [{ fileName: 'a.jpg' }],
      $uid: 'u1',
      bgdate: '2026-01-01T00:00:00.000Z',
      status: true,
      cldate: '2026-01-02T00:00:00.000Z',
      operator: 'смена 2',
    });
    provider().updateMessage(record);
    const expected = {
      title: 'Пожар',
      photos: [{ fileName: 'a.jpg' }],
      $uid: 'u1',
      bgdate: NOW.toISOString(),
      status: false,
      operator: 'смена 2',
    };
    expect(documents.writes).toEqual([['set m1', 'messages', expected]]);
    expect(Object.keys(documents.writes[0][2]!)).toEqual(Object.keys(expected));
    // The caller's record itself has lost its key and close date. Passing it to updateMessage
    // again would therefore give an error, as there is no key left to name the document.
    expect(record.getAny()).toEqual(expected);
  });

  // Adding leaves the status out altogether, while an update sets it to false whether or not the
  // record had one.
  it('writes status false on an update of a message that never had one', () => {
    provider().updateMessage(new Message({ $key: 'm2', title: 'x' }));
    expect(documents.writes[0][2]).toEqual({ title: 'x', photos: [], bgdate: NOW.toISOString(), status: false });
  });

  it('deletes the document named by the key and leaves the record as it was', () => {
    const record = new Message({ $key: 'm3', title: 'x' });
    provider().deleteMessage(record);
    expect(documents.writes).toEqual([['delete m3', 'messages', undefined]]);
    expect(record.getAny()).toEqual({ $key: 'm3', title: 'x', photos: [] });
  });
});

describe('MessageProvider feed', () => {
  // Making the provider only sets the option; the query sits inside switchMap and needs both a
  // subscriber and a signed-in user.
  it('switches on the timestamp option before any query, and queries nothing until subscribed', () => {
    provider();
    expect(documents.timestamps).toEqual([true]);
    expect(documents.queries).toEqual([]);
  });

  it('restarts the owner query on every sign-in state and keys each record by its document id', () => {
    const lists: Message[][] = [];
    // Pushed before anyone subscribes: the BehaviorSubject keeps only this latest state, so the
    // subscription begins with u1 and makes exactly one query.
    states.next({ uid: 'u1', email: 'a@b.ru' });
    provider()
      .getMessages()
      .subscribe((list) => lists.push(list));
    expect(documents.queries.map((q) => [q.field, q.value])).toEqual([['$uid', 'u1']]);
    documents.queries[0].results.next({
      docs: [{ id: 'd1', exists: true, data: { title: 'a', $uid: 'u1' }, pending: false }],
      pending: false,
    });
    expect(lists.at(-1)!.map((m) => m.getAny())).toEqual([{ title: 'a', $uid: 'u1', photos: [], $key: 'd1' }]);

    // The same user again still starts a new query, since the provider does not filter out
    // repeated states: three states give three queries.
    states.next({ uid: 'u1', email: 'a@b.ru' });
    states.next({ uid: 'u2', email: 'c@d.ru' });
    expect(documents.queries.map((q) => [q.field, q.value])).toEqual([
      ['$uid', 'u1'],
      ['$uid', 'u1'],
      ['$uid', 'u2'],
    ]);
    // switchMap has released the first two queries, so a late result from them could no longer
    // reach the list.
    expect(documents.queries.map((q) => q.results.observed)).toEqual([false, false, true]);

    // Nobody signed in owns no message; the server is not asked.
    states.next(null);
    // The empty list comes at once from a constant. The last query is still the one for u2, now
    // released, which shows that no fourth was made.
    expect(lists.at(-1)).toEqual([]);
    expect(documents.queries.at(-1)!.results.observed).toBe(false);
  });
});
