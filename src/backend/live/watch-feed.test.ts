/*
 * Checks what a subscriber of watchFeed sees when server messages and local writes interleave.
 * FakeLive hands the test the feed's handlers, so it can play the server synchronously, while a
 * real LocalWrites plays the phone's side. Each emitted view is flattened to a string, and
 * comparing the full list of strings also proves that nothing extra was emitted. Several cases
 * check the number of writes still held as well, since a confirmed write must stay until the feed
 * has caught up with its version.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDocument, WatchTarget, WireDocument } from '../../../protocol';
import { BackendError } from '../errors';
import { FeedMemory } from './feed-memory';
import { LocalWrites } from './local-writes';
import { watchFeed, type LiveWatcher, type WatchHandlers, type WatchSpec, type WatchView } from './watch-feed';

/** Stands in for the live socket: the test plays the server's messages. */
class FakeLive implements LiveWatcher {
  /**
   * Open watches in the order they started. Unsubscribing takes an entry out, so the indexes of
   * later watches shift down.
   */
  handlers: WatchHandlers[] = [];
  watch(_target: WatchTarget, handlers: WatchHandlers): () => void {
    this.handlers.push(handlers);
    // Runs inside watch itself, so the feed is already holding changes for its snapshot before a
    // test can send anything.
    handlers.subscribed();
    return () => (this.handlers = this.handlers.filter((h) => h !== handlers));
  }
  /**
   * The oldest watch still open, which is the only one in tests that use open().
   */
  get server(): WatchHandlers {
    return this.handlers[0];
  }
}

const wire = (owner: string, n: number): WireDocument => ({ data: { $uid: owner, n } });
/**
 * Passing n apart from version lets a test repeat the same content under a newer version, or
 * deliver a local write's content under the version it was confirmed with.
 */
const stored = (id: string, version: number, owner = 'u1', n = version): StoredDocument => ({
  id,
  version,
  doc: wire(owner, n),
});

const query: WatchSpec = {
  target: { kind: 'query', collection: 'messages', field: '$uid', value: 'u1' },
  collection: 'messages',
  concerns: () => true,
  // Judges the content of a local write, so a write that changes the owner takes the document out
  // of the result.
  matches: (_id, doc) => doc.data['$uid'] === 'u1',
};
const single: WatchSpec = {
  target: { kind: 'document', collection: 'messages', id: 'a' },
  collection: 'messages',
  concerns: (id) => id === 'a',
  matches: () => true,
};

function open(spec: WatchSpec) {
  const live = new FakeLive();
  const writes = new LocalWrites();
  const views: string[] = [];
  let failure: unknown;
  // The star marks a single entry and the suffix marks the whole view. A local delete leaves no
  // entry to carry a star, so in a document watch only the suffix can show it.
  const describeView = (v: WatchView) =>
    v.entries.map((e) => `${e.id}:${e.doc.data['n']}${e.pending ? '*' : ''}`).join(' ') +
    (v.pending ? ' (pending)' : '');
  const subscription = watchFeed(live, writes, spec).subscribe({
    next: (v) => views.push(describeView(v)),
    error: (e) => (failure = e),
  });
  // failure is a function because the error may arrive after open has returned; a plain property
  // would keep the undefined of that moment.
  return { live, writes, views, subscription, failure: () => failure };
}

describe('watchFeed', () => {
  it('yields nothing before the snapshot, then the whole result after every real change', () => {
    const { live, views } = open(query);
    // Held until the snapshot, then dropped there as a duplicate, since both carry version 1.
    live.server.change(stored('a', 1));
    expect(views).toEqual([]);
    live.server.snapshot([stored('a', 1)]);
    live.server.change(stored('a', 1));
    // A newer version with the same content (a repeated write) shows nothing new.
    live.server.change(stored('a', 2, 'u1', 1));
    live.server.change(stored('b', 3));
    live.server.remove('a', 4);
    expect(views).toEqual(['a:1', 'a:1 b:3', 'b:3']);
  });

  it('shows a local add at once as pending and clears the mark once confirmed and delivered', () => {
    const { live, writes, views } = open(query);
    live.server.snapshot([stored('a', 1)]);
    const write = writes.begin('messages', 'b', wire('u1', 10));
    writes.confirm(write, 2);
    live.server.change(stored('b', 2, 'u1', 10));
    expect(views).toEqual(['a:1', 'a:1 b:10* (pending)', 'a:1 b:10']);
    // Delivery of version 2 reaches the confirmed version, so the feed no longer needs the write
    // and it is collected.
    expect(writes.size).toBe(0);
  });

  it('drops the pending mark at the confirmation and keeps showing the write until it is delivered', () => {
    const { live, writes, views } = open(query);
    live.server.snapshot([stored('a', 1)]);
    const write = writes.begin('messages', 'b', wire('u1', 10));
    writes.confirm(write, 2);
    expect(views).toEqual(['a:1', 'a:1 b:10* (pending)', 'a:1 b:10']);
    // No version of b has been seen and the written document matches the query, so the feed still
    // needs the write. Letting it go here would make b vanish until delivery.
    expect(writes.size).toBe(1);
    live.server.change(stored('b', 2, 'u1', 10));
    // The server's b looks the same as the local one, so the signature is unchanged and no fourth
    // view follows.
    expect(views).toHaveLength(3);
    expect(writes.size).toBe(0);
  });

  it('shows the result a feed of the same target last had until the server sends its own', () => {
    const memory = new FeedMemory();
    const live = new FakeLive();
    const writes = new LocalWrites();
    const describeView = (v: WatchView) => v.entries.map((e) => `${e.id}:${e.doc.data['n']}`).join(' ');
    const first: string[] = [];
    // This feed ends before the server has answered, so it has nothing to remember and the next
    // one also starts without a view.
    watchFeed(live, writes, query, memory)
      .subscribe((v) => first.push(describeView(v)))
      .unsubscribe();
    expect(first).toEqual([]);
    const earlier: string[] = [];
    const sub = watchFeed(live, writes, query, memory).subscribe((v) => earlier.push(describeView(v)));
    // Index 0 is now the second feed, because the first took its handlers out when it
    // unsubscribed.
    live.handlers[0].snapshot([stored('a', 1), stored('b', 2)]);
    live.handlers[0].remove('b', 3);
    sub.unsubscribe();

    const reopened: string[] = [];
    watchFeed(live, writes, query, memory).subscribe((v) => reopened.push(describeView(v)));
    const other: string[] = [];
    // Shares the memory but has another target, so it must not pick up the query's remembered
    // result.
    watchFeed(live, writes, single, memory).subscribe((v) => other.push(describeView(v)));
    expect(reopened).toEqual(['a:1']);
    expect(other).toEqual([]);
    // Repeats the remembered result, so no second view of a:1 is emitted. The change to c after it
    // is the next visible step.
    live.handlers[0].snapshot([stored('a', 1)]);
    live.handlers[0].change(stored('c', 4));
    expect(reopened).toEqual(['a:1', 'a:1 c:4']);
    memory.forget();
    const afterSignOut: string[] = [];
    watchFeed(live, writes, query, memory).subscribe((v) => afterSignOut.push(describeView(v)));
    expect(afterSignOut).toEqual([]);
  });

  it('keeps the pending mark when the live change comes before the confirmation', () => {
    const { live, writes, views } = open(query);
    live.server.snapshot([]);
    const write = writes.begin('messages', 'b', wire('u1', 10));
    // Only a confirmed write can be released by a seen version, so the delivered version 2 leaves
    // the mark in place. The confirmation then finds that version already seen.
    live.server.change(stored('b', 2, 'u1', 10));
    expect(views.at(-1)).toBe('b:10* (pending)');
    writes.confirm(write, 2);
    expect(views).toEqual(['', 'b:10* (pending)', 'b:10']);
  });

  it('rolls a refused write back', () => {
    const { live, writes, views } = open(query);
    live.server.snapshot([stored('a', 1)]);
    const write = writes.begin('messages', 'a', wire('u1', 99));
    writes.fail(write);
    expect(views).toEqual(['a:1', 'a:99* (pending)', 'a:1']);
  });

  it('removes a locally deleted or no longer matching document from a query at once', () => {
    const { live, writes, views } = open(query);
    live.server.snapshot([stored('a', 1), stored('b', 2)]);
    writes.begin('messages', 'a', null);
    writes.begin('messages', 'b', wire('someone else', 5));
    // Never in the result and not matching now, so it adds no view: three writes give only two new
    // ones.
    writes.begin('messages', 'c', wire('someone else', 6));
    expect(views).toEqual(['a:1 b:2', 'b:2', '']);
  });

  it('shows the newest of several writes to one document', () => {
    const { live, writes, views } = open(single);
    live.server.snapshot([stored('a', 1)]);
    const first = writes.begin('messages', 'a', wire('u1', 2));
    writes.begin('messages', 'a', wire('u1', 3));
    writes.confirm(first, 5);
    // The server's n of 2 stays hidden under the second write, which is still unconfirmed, so the
    // last view remains a:3*.
    live.server.change(stored('a', 5, 'u1', 2));
    expect(views).toEqual(['a:1', 'a:2* (pending)', 'a:3* (pending)']);
  });

  it('marks a document watch pending while a local delete is unconfirmed', () => {
    const { live, writes, views } = open(single);
    live.server.snapshot([stored('a', 1)]);
    const write = writes.begin('messages', 'a', null);
    // Clears the mark, yet the delete must go on hiding a, which the server's result still holds
    // until the removal arrives.
    writes.confirm(write, 2);
    live.server.remove('a', 2);
    expect(views).toEqual(['a:1', ' (pending)', '']);
  });

  it('lets a fresh snapshot settle a write confirmed before the resubscription', () => {
    const { live, writes, views } = open(query);
    live.server.snapshot([]);
    const write = writes.begin('messages', 'b', wire('u1', 7));
    writes.confirm(write, 4);
    // The connection drops before the live change arrives; the new snapshot holds the write.
    live.server.subscribed();
    // The snapshot carries version 4, the confirmed one, so it settles the write without a
    // separate change message. The view already read b:7 and is not emitted again.
    live.server.snapshot([stored('b', 4, 'u1', 7)]);
    expect(views).toEqual(['', 'b:7* (pending)', 'b:7']);
    expect(writes.size).toBe(0);
  });

  it('ignores writes of other collections and documents', () => {
    const { live, writes, views } = open(single);
    live.server.snapshot([]);
    writes.begin('messages', 'other', wire('u1', 1));
    // Has the id of the watched document, so only the collection tells the two apart.
    writes.begin('usersprofiles', 'a', wire('u1', 1));
    expect(views).toEqual(['']);
  });

  it('ends the feed with the server refusal', () => {
    const { live, failure } = open(query);
    live.server.failed(new BackendError('Недостаточно прав для этой операции', 'forbidden', 403));
    expect((failure() as Error).message).toBe('Недостаточно прав для этой операции');
  });
});
