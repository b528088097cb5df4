// The client across server restarts: queued writes land exactly once, live feeds catch up without
// losing or repeating a change, and a cookie-kept sign-in survives a new client.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { filter, firstValueFrom, toArray, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from '../../server/start-server';
import type { QuerySnapshot, SignedInUser } from './api';
import type { BackendClient } from './client';
import { MemoryTokenKeeper, type ClientOptions, type WebSocketFactory } from './options';
import { loopbackClient, startLoopbackServer } from '../testing/loopback.mjs';

/**
 * One data folder serves all the tests in the file, so accounts and messages stored by one test
 * are still there for the next, and survive each close and start of the server.
 */
let dataDir: string;
/**
 * Replaced by each `start()`. A test that closes the server has to start it again before it ends,
 * because the next test and `afterAll` use whatever instance is held here.
 */
let server: RunningServer;
/**
 * Zero lets the system pick a free port on the first start. The port it picked is then reused, so
 * clients built with the old URL find the restarted server at the same address.
 */
let port = 0;
const clients: BackendClient[] = [];

async function start(): Promise<void> {
  server = await startLoopbackServer(dataDir, port);
  port = server.port;
}

/**
 * `options` is spread last, so a test that passes its own `backoff` replaces the short one whole.
 * The default retries after 20 to 100 ms, which keeps the wait after a restart brief.
 */
function newClient(options: ClientOptions = {}): BackendClient {
  const client = loopbackClient(server.url, { backoff: { initialMs: 20, maxMs: 100 }, ...options });
  clients.push(client);
  return client;
}

/**
 * Subscribes afresh and resolves with the first value that passes `test`, then unsubscribes. It
 * rejects if the feed fails, or completes without a match.
 */
function next<T>(feed: Observable<T>, test: (value: T) => boolean): Promise<T> {
  return firstValueFrom(feed.pipe(filter(test)));
}

let count = 0;
/**
 * Both clients are signed in to one account but hold separate token keepers, so neither depends on
 * the other's session. The counter and the time keep the address unique in the shared data folder.
 */
async function twoClientsOfOneUser(): Promise<{ a: BackendClient; b: BackendClient; user: SignedInUser }> {
  const keeperA = new MemoryTokenKeeper();
  const a = newClient({ tokenKeeper: keeperA });
  const email = `reconnect${++count}-${Date.now()}@example.org`;
  const user = await firstValueFrom(a.accounts.signUp(email, 'secret-password'));
  const b = newClient({ tokenKeeper: new MemoryTokenKeeper() });
  await firstValueFrom(b.accounts.signIn(email, 'secret-password'));
  return { a, b, user };
}

/**
 * Sorted, so two results with the same titles compare equal whatever order the documents came in.
 * The pending state is left out, unlike in the text `record` builds.
 */
const titles = (s: QuerySnapshot) =>
  s.docs
    .map((d) => String(d.data?.['title']))
    .sort()
    .join(',');

/** Records every delivery of a feed and checks that none repeats an id or the previous delivery. */
function record(feed: Observable<QuerySnapshot>) {
  const deliveries: string[] = [];
  // Problems are collected, not thrown: an error thrown inside a subscriber would surface outside
  // the test's own flow. Tests compare this list with an empty one at the end.
  const problems: string[] = [];
  const sub = feed.subscribe((s) => {
    const ids = s.docs.map((d) => d.id);
    if (new Set(ids).size !== ids.length) problems.push(`duplicate id in ${ids.join(',')}`);
    // A star marks a document not yet confirmed, so going from 'в пути*' to 'в пути' counts as a
    // change and not as a repeat.
    const text = s.docs
      .map((d) => `${String(d.data?.['title'])}${d.pending ? '*' : ''}`)
      .sort()
      .join(',');
    // Before the first delivery `at(-1)` is undefined, so an empty first result, whose text is '',
    // is not taken for a repeat.
    if (deliveries.at(-1) === text) problems.push(`unchanged delivery ${text}`);
    deliveries.push(text);
  });
  return { deliveries, problems, stop: () => sub.unsubscribe() };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'backend-reconnect-'));
  await start();
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing back its clients, so none is closed again
  // after the next test.
  clients.splice(0).forEach((c) => c.close());
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('across a server restart', () => {
  it('keeps writes made while the server is down and lands each exactly once', async () => {
    const { a, b, user } = await twoClientsOfOneUser();
    const feed = a.documents.watchQuery('messages', '$uid', user.uid);
    const seen = record(feed);
    // The empty result has to arrive before the server goes down; it is the '' expected at the
    // head of the deliveries below.
    await next(feed, () => true);
    await server.close();

    // Held, not awaited: the promise settles only after the server answers, so awaiting it here,
    // with the server closed, would block the test before it reaches `start()`.
    const added = firstValueFrom(a.documents.add('messages', { $uid: user.uid, title: 'в пути' }));
    const replaced = firstValueFrom(a.documents.set('messages', 'fixed-id', { $uid: user.uid, title: 'заменён' }));
    // Shown at once while nothing can reach the server.
    expect(seen.deliveries.at(-1)).toBe('в пути*,заменён*');

    await start();
    const id = await added;
    await replaced;
    const settled = await next(feed, (s) => !s.pending && s.docs.length === 2);
    expect(settled.docs.map((d) => d.id).sort()).toEqual([id, 'fixed-id'].sort());

    // Another client reads the stored result: one document per write.
    const stored = await next(b.documents.watchQuery('messages', '$uid', user.uid), (s) => s.docs.length > 0);
    expect(titles(stored)).toBe('в пути,заменён');
    seen.stop();
    expect(seen.problems).toEqual([]);
    // Only the first three deliveries and the last are pinned. The two writes may be confirmed one
    // at a time, so a state with a single star may or may not appear between them.
    expect(seen.deliveries.slice(0, 3)).toEqual(['', 'в пути*', 'в пути*,заменён*']);
    expect(seen.deliveries.at(-1)).toBe('в пути,заменён');
  });

  it('tells the app the server is unreachable, keeps a reopened feed and counts what is unconfirmed', async () => {
    const { a, user } = await twoClientsOfOneUser();
    const connected: boolean[] = [];
    const unconfirmed: boolean[] = [];
    a.connection.connected$.subscribe((up) => connected.push(up));
    a.connection.unconfirmed$.subscribe((busy) => unconfirmed.push(busy));
    await firstValueFrom(a.documents.add('messages', { $uid: user.uid, title: 'раньше' }));
    const first = record(a.documents.watchQuery('messages', '$uid', user.uid));
    await vi.waitFor(() => expect(first.deliveries).toEqual(['раньше']));
    first.stop();
    await server.close();

    // Opened again while nothing answers: the last result at once, not an empty list.
    const again = record(a.documents.watchQuery('messages', '$uid', user.uid));
    // Checked with no await after subscribing, so the remembered result must be delivered during
    // the subscription itself.
    expect(again.deliveries).toEqual(['раньше']);
    await vi.waitFor(() => expect(connected.at(-1)).toBe(false));
    const added = firstValueFrom(a.documents.add('messages', { $uid: user.uid, title: 'в пути' }));
    expect(unconfirmed.at(-1)).toBe(true);
    expect(again.deliveries.at(-1)).toBe('в пути*,раньше');

    await start();
    await added;
    expect(unconfirmed.at(-1)).toBe(false);
    await vi.waitFor(() => expect(connected.at(-1)).toBe(true));
    await vi.waitFor(() => expect(again.deliveries.at(-1)).toBe('в пути,раньше'));
    again.stop();
    expect(again.problems).toEqual([]);
    // The initial false, then one true and false pair for each of the two adds: 'раньше' with the
    // server up, 'в пути' across the restart.
    expect(unconfirmed).toEqual([false, true, false, true, false]);
  });

  it('sends a waiting write at once when the device says its network is back', async () => {
    const listeners = new Map<string, () => void>();
    // Stands in for the browser's network events. It keeps one listener per event type, which the
    // test calls by hand.
    const network = { addEventListener: (type: string, listener: () => void) => listeners.set(type, listener) };
    // A backoff far longer than the test may take: only the network's return can send the write in time.
    let failedRequests = 0;
    const countingFetch: typeof fetch = (input, init) =>
      fetch(input, init).catch((error: unknown) => {
        failedRequests++;
        // Rethrown so the client still sees the failure and goes into its backoff; the wrapper
        // only counts.
        throw error;
      });
    const a = newClient({
      tokenKeeper: new MemoryTokenKeeper(),
      network,
      fetch: countingFetch,
      backoff: { initialMs: 60_000, maxMs: 60_000 },
    });
    const user = await firstValueFrom(a.accounts.signUp(`online${Date.now()}@example.org`, 'secret-password'));
    await server.close();
    let stored = false;
    const added = firstValueFrom(a.documents.add('messages', { $uid: user.uid, title: 'после сети' })).then(
      () => (stored = true),
    );
    // The write has met the closed server and now waits out its backoff.
    await vi.waitFor(() => expect(failedRequests).toBeGreaterThan(0));
    await start();
    // The server is up again, yet the write still sits in its 60-second wait. This shows that the
    // event fired next is what sends it.
    expect(stored).toBe(false);
    listeners.get('online')?.();
    await added;
    expect(stored).toBe(true);
  });

  it('finishes a photo upload started while the server is down', async () => {
    const { a } = await twoClientsOfOneUser();
    const name = '2c6f1c52-3a7e-4d2b-9c1a-5e8f7d6c4b3a.jpg';
    const jpeg = Uint8Array.from([
      0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
      0x00, 0xff, 0xd9,
    ]);
    await server.close();
    // `toArray` emits only when the upload completes, so this one promise covers both the order of
    // the progress values and the end of the upload.
    const progress = firstValueFrom(a.files.upload(`messages/${name}`, jpeg).pipe(toArray()));
    await start();
    expect(await progress).toEqual([0, 100]);
    const url = await firstValueFrom(a.files.downloadUrl(`messages/${name}`));
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(jpeg);
  });

  it('catches a watching client up with changes made while it was away, missing and repeating none', async () => {
    const { a, b, user } = await twoClientsOfOneUser();
    const kept = await firstValueFrom(b.documents.add('messages', { $uid: user.uid, title: 'остаётся' }));
    const gone = await firstValueFrom(b.documents.add('messages', { $uid: user.uid, title: 'удалят' }));
    const feed = a.documents.watchQuery('messages', '$uid', user.uid);
    const seen = record(feed);
    await next(feed, (s) => s.docs.length === 2);

    await server.close();
    await start();
    // b writes as soon as the server is back; a may or may not have reconnected by then.
    await firstValueFrom(b.documents.delete('messages', gone));
    await firstValueFrom(b.documents.set('messages', kept, { $uid: user.uid, title: 'изменён' }));
    await firstValueFrom(b.documents.add('messages', { $uid: user.uid, title: 'новый' }));

    const caughtUp = await next(feed, (s) => titles(s) === 'изменён,новый');
    expect(caughtUp.pending).toBe(false);
    seen.stop();
    expect(seen.problems).toEqual([]);
    // Both documents existed before the feed was opened, so its first delivery already holds them.
    // Deliveries between the first and the last are left open, since the three changes may arrive
    // singly or together.
    expect(seen.deliveries[0]).toBe('остаётся,удалят');
    expect(seen.deliveries.at(-1)).toBe('изменён,новый');
  });

  it('resubscribes after a lost socket and catches up from the new snapshot', async () => {
    const { a, b, user } = await twoClientsOfOneUser();
    // A socket factory that can cut the live connection and keep it down while the server stays up.
    let offline = false;
    let current: WebSocket | undefined;
    // A plain function, because the client calls it with `new`, which an arrow function does not
    // allow. Returning an object makes `new` yield that real socket, and `current` keeps the
    // latest one for cutting.
    const Controlled = function (url: string) {
      current = new WebSocket(offline ? 'ws://127.0.0.1:9/' : url);
      return current;
    } as unknown as WebSocketFactory;
    const watcher = newClient({ WebSocket: Controlled, tokenKeeper: new MemoryTokenKeeper() });
    await firstValueFrom(watcher.accounts.signIn(user.email, 'secret-password'));
    const kept = await firstValueFrom(a.documents.add('messages', { $uid: user.uid, title: 'остаётся' }));
    const gone = await firstValueFrom(a.documents.add('messages', { $uid: user.uid, title: 'удалят' }));
    const feed = watcher.documents.watchQuery('messages', '$uid', user.uid);
    const seen = record(feed);
    await next(feed, (s) => s.docs.length === 2);

    // Set before the socket is cut, so that a quick reconnect cannot reach the server and see the
    // changes one by one.
    offline = true;
    current?.terminate();
    await firstValueFrom(b.documents.delete('messages', gone));
    await firstValueFrom(b.documents.set('messages', kept, { $uid: user.uid, title: 'изменён' }));
    await firstValueFrom(b.documents.add('messages', { $uid: user.uid, title: 'новый' }));
    expect(seen.deliveries).toEqual(['остаётся,удалят']);
    offline = false;

    await next(feed, (s) => titles(s) === 'изменён,новый');
    await firstValueFrom(b.documents.add('messages', { $uid: user.uid, title: 'после' }));
    await next(feed, (s) => titles(s) === 'изменён,новый,после');
    seen.stop();
    expect(seen.problems).toEqual([]);
    // The full list is pinned here: the three changes made while the watcher was away must come as
    // one delivery from the new snapshot, and the later add as one more.
    expect(seen.deliveries).toEqual(['остаётся,удалят', 'изменён,новый', 'изменён,новый,после']);
  });

  it('restores a cookie-kept sign-in in a new client', async () => {
    const jar = new Map<string, string>();
    // Stands in for the browser's cookie store, which page code never reads.
    const fetchWithJar: typeof fetch = async (input, init) => {
      const headers = new Headers(init?.headers);
      if (jar.size > 0) headers.set('Cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
      const answer = await fetch(input, { ...init, headers });
      for (const line of answer.headers.getSetCookie()) {
        // Only the name and value before the first semicolon are kept; the cookie's attributes are
        // dropped. An empty value removes the cookie, which is how signing out comes to empty the
        // jar.
        const [pair] = line.split(';');
        const [name, value] = pair.split('=');
        if (value) jar.set(name, value);
        else jar.delete(name);
      }
      return answer;
    };
    const first = newClient({ refreshTransport: 'cookie', fetch: fetchWithJar });
    const user = await firstValueFrom(first.accounts.signUp(`cookie${Date.now()}@example.org`, 'secret-password'));
    // The refresh cookie and the page-readable hint beside it.
    expect([...jar.keys()].sort()).toEqual(['refresh_token', 'signed_in']);
    const second = newClient({ refreshTransport: 'cookie', fetch: fetchWithJar });
    // This takes the very first state the new client gives, so a null emitted before the restored
    // user would fail the test.
    expect(await firstValueFrom(second.accounts.authState$)).toEqual(user);
    await firstValueFrom(second.accounts.signOut());
    expect(jar.size).toBe(0);
    // With the jar emptied by the sign-out, a new client has nothing to restore and must report
    // null.
    const third = newClient({ refreshTransport: 'cookie', fetch: fetchWithJar });
    expect(await firstValueFrom(third.accounts.authState$)).toBeNull();
  });
});
