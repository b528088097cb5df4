// The client against the real server on loopback: accounts, live feeds, writes and photos.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { firstValueFrom, filter, take, toArray, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningServer } from '../../server/start-server';
import type { QuerySnapshot, SignedInUser } from './api';
import { BackendClient } from './client';
import type { ClientOptions, WebSocketFactory } from './options';
import { loopbackClient, loopbackSettings, startLoopbackServer } from '../testing/loopback.mjs';

let dataDir: string;
/**
 * One server and data directory serve the whole file, so accounts and documents outlive the test
 * that made them; tests keep apart by signing up under fresh addresses.
 */
let server: RunningServer;
const clients: BackendClient[] = [];

/**
 * Registers the client for closing in afterEach. A client built without this helper has to be
 * pushed to the list by hand.
 */
function newClient(options: ClientOptions = {}): BackendClient {
  const client = loopbackClient(server.url, options);
  clients.push(client);
  return client;
}

let accountCount = 0;
/**
 * The counter keeps addresses distinct within a run even when two are made in the same
 * millisecond.
 */
function freshEmail(): string {
  return `user${++accountCount}-${Date.now()}@example.org`;
}

/**
 * The default argument is evaluated on each call, so calling without one gives a new client as
 * well as a new account.
 */
async function signedIn(client = newClient()): Promise<{ client: BackendClient; user: SignedInUser }> {
  const user = await firstValueFrom(client.accounts.signUp(freshEmail(), 'secret-password'));
  return { client, user };
}

/** The next value of a feed that satisfies `test`. */
function next<T>(feed: Observable<T>, test: (value: T) => boolean): Promise<T> {
  // A current value that already passes the test counts, because the feeds deliver their state on
  // subscribing. The promise rejects if the feed fails first, and the subscription ends with the
  // first match.
  return firstValueFrom(feed.pipe(filter(test)));
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'backend-client-'));
  server = await startLoopbackServer(dataDir);
});

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a client is not closed again
  // after the next test.
  clients.splice(0).forEach((c) => c.close());
});

afterAll(async () => {
  // The server goes down before its directory is removed, so files are not deleted under a running
  // server.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('accounts', () => {
  it('reports nobody at start, then one state per sign-up, sign-out and sign-in', async () => {
    const client = newClient();
    const states: Array<string | null> = [];
    client.accounts.authState$.subscribe((u) => states.push(u?.email ?? null));
    const email = freshEmail();
    // Waits until the signed-out start state has been delivered; a sign-up that overtook it could
    // leave the leading null out of the recorded list.
    await next(client.accounts.authState$, (u) => u === null);
    const created = await firstValueFrom(client.accounts.signUp(email, 'secret-password'));
    expect(created.email).toBe(email);
    await firstValueFrom(client.accounts.signOut());
    const again = await firstValueFrom(client.accounts.signIn(email, 'secret-password'));
    expect(again.uid).toBe(created.uid);
    expect(states).toEqual([null, email, null, email]);
  });

  it('gives a late subscriber the current state as its own first value', async () => {
    const { client, user } = await signedIn();
    expect(await firstValueFrom(client.accounts.authState$)).toEqual(user);
  });

  it('starts a sign-in at the call, even when nobody subscribes to its result', async () => {
    const email = freshEmail();
    await firstValueFrom(newClient().accounts.signUp(email, 'secret-password'));
    const client = newClient();
    // The returned Observable is dropped on purpose. If the request waited for a subscriber, the
    // wait on authState$ below would never end.
    client.accounts.signIn(email, 'secret-password');
    expect((await next(client.accounts.authState$, (u) => u !== null))?.email).toBe(email);
  });

  it('fails a wrong password with the server readable message and stays signed out', async () => {
    const email = freshEmail();
    await firstValueFrom(newClient().accounts.signUp(email, 'secret-password'));
    const client = newClient();
    // The catch turns a rejection into a plain value. Should the sign-in succeed by mistake, the
    // value is a user object and the instanceof check fails.
    const failure = await firstValueFrom(client.accounts.signIn(email, 'wrong-password')).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    // Any Cyrillic letter will do, so the test does not depend on the server's exact wording.
    expect((failure as Error).message).toMatch(/[а-яА-Я]/);
    expect(await firstValueFrom(client.accounts.authState$)).toBeNull();
  });

  it('fails with a readable Russian text when the server cannot be reached', async () => {
    // Built directly because newClient always points at the shared server, while this one needs an
    // address where no answer is expected. The short backoff keeps any retry pauses to tens of
    // milliseconds.
    const client = new BackendClient(loopbackSettings('http://127.0.0.1:9'), {
      WebSocket: WebSocket as unknown as WebSocketFactory,
      refreshTransport: 'body',
      backoff: { initialMs: 20, maxMs: 40 },
    });
    clients.push(client);
    const failure = await firstValueFrom(client.accounts.signIn('a@example.org', 'secret-password')).catch(
      (e: Error) => e,
    );
    // The wording is compared exactly here, since with no server answering the text comes from the
    // client itself.
    expect((failure as Error).message).toBe('Нет связи с сервером. Проверьте подключение к интернету');
  });

  it('says when the request restoring a sign-in has left, and when none was needed', async () => {
    // The keeper outlives the first client and is handed to the second, playing the part of
    // storage that survives a restart of the app.
    const keeper = new (await import('./options')).MemoryTokenKeeper();
    const first = newClient({ tokenKeeper: keeper });
    await firstValueFrom(first.accounts.signUp(freshEmail(), 'secret-password'));
    // No token kept: nothing to send, settled at once.
    await first.restoreSent;
    first.close();
    const sent: string[] = [];
    // Notes the address before passing the call on, so an entry means the request was started, not
    // that it was answered.
    const watching: typeof fetch = (input, init) => {
      sent.push(String(input));
      return fetch(input, init);
    };
    const second = newClient({ tokenKeeper: keeper, fetch: watching });
    await second.restoreSent;
    // restoreSent settles when the request has left, so the refresh must already be in the list at
    // this point, and exactly once.
    expect(sent.filter((url) => url.endsWith('/api/v1/auth/refresh'))).toHaveLength(1);
  });

  it('restores the sign-in of an earlier run from the kept refresh token', async () => {
    const keeper = new (await import('./options')).MemoryTokenKeeper();
    const first = newClient({ tokenKeeper: keeper });
    const user = await firstValueFrom(first.accounts.signUp(freshEmail(), 'secret-password'));
    first.close();
    const second = newClient({ tokenKeeper: keeper });
    // The first value is already the restored user: authState$ holds back until the state is
    // known, so no passing null shows up while the refresh is under way.
    expect(await firstValueFrom(second.accounts.authState$)).toEqual(user);
  });
});

describe('access token', () => {
  /** Passes requests to the real server, letting a test rewrite answers on the way back. */
  function tappedFetch(
    tap: (url: string, init: RequestInit | undefined, answer: () => Promise<Response>) => Promise<Response>,
  ) {
    // Entries look like "POST /api/v1/documents/messages": the method defaults to GET and the
    // query string is dropped.
    const log: string[] = [];
    const wrapped: typeof fetch = (input, init) => {
      const url = String(input);
      log.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
      // The real request is passed as a function, so the tap decides whether it reaches the server
      // at all.
      return tap(url, init, () => fetch(input, init));
    };
    return { wrapped, log };
  }

  it('renews the token after a token_expired answer and retries the write once more', async () => {
    // Lets just the first matching POST be refused; without this latch the retry would get the
    // same 401 again.
    let refused = false;
    const { wrapped, log } = tappedFetch(async (url, init, answer) => {
      if (!refused && init?.method === 'POST' && url.endsWith('/api/v1/documents/messages')) {
        refused = true;
        // Answered without calling answer(), so the server never sees the first attempt and the
        // document can come only from the retry.
        return new Response(JSON.stringify({ error: 'token_expired', message: 'Срок действия входа истёк' }), {
          status: 401,
        });
      }
      return answer();
    });
    const { client, user } = await signedIn(newClient({ fetch: wrapped }));
    const id = await firstValueFrom(client.documents.add('messages', { $uid: user.uid, title: 'после продления' }));
    expect(log.filter((line) => line.endsWith('/auth/refresh'))).toHaveLength(1);
    const result = await next(client.documents.watchQuery('messages', '$uid', user.uid), (s) => !s.pending);
    // One document under the id that add returned: the retry reused the id made on the client
    // instead of creating a second document.
    expect(result.docs.map((d) => d.id)).toEqual([id]);
  });

  it('renews the token before it runs out and keeps the live feed working', async () => {
    let renewed!: () => void;
    // The Promise executor runs at once, so renewed is assigned before the tap below can call it;
    // the "!" in its declaration tells the compiler so.
    const renewal = new Promise<void>((resolve) => (renewed = resolve));
    let signedUp = false;
    const { wrapped } = tappedFetch(async (url, _init, answer) => {
      const real = await answer();
      if (url.endsWith('/auth/sign-up')) {
        signedUp = true;
        // Pretend the token lasts one second, so the client renews it almost at once.
        const body = { ...(await real.json()), expiresIn: 1 };
        // json() has used up the body of the real answer, so a new Response is needed, carrying
        // the changed body with the original status and headers.
        return new Response(JSON.stringify(body), { status: real.status, headers: real.headers });
      }
      if (signedUp && url.endsWith('/auth/refresh')) {
        renewed();
      }
      return real;
    });
    const { client, user } = await signedIn(newClient({ fetch: wrapped }));
    const states: Array<string | null> = [];
    client.accounts.authState$.subscribe((u) => states.push(u?.uid ?? null));
    const feed = client.documents.watchDocument('usersprofiles', user.uid);
    // The feed is read once before the renewal and again after it, so the test covers a live
    // connection that was opened with the earlier token.
    await firstValueFrom(feed);
    await renewal;
    await firstValueFrom(client.documents.set('usersprofiles', user.uid, { name: 'Борис' }));
    // Skips the local echo of the write, which exists but is still pending, and waits for the
    // state the server has confirmed.
    const stored = await next(feed, (s) => s.exists && !s.pending);
    expect(stored.data).toEqual({ name: 'Борис' });
    // A renewal is no sign-in: the state feed stays quiet.
    expect(states).toEqual([user.uid]);
  });
});

describe('live feeds', () => {
  it('yields a document feed at once and after every change, timestamps per the option', async () => {
    const { client, user } = await signedIn();
    // With the option on, the Date written below comes back as a Timestamp, which is why the check
    // calls toMillis().
    client.documents.setTimestampsInSnapshots(true);
    const feed = client.documents.watchDocument('usersprofiles', user.uid);
    const values: Array<unknown> = [];
    const sub = feed.subscribe((s) => values.push(s.exists ? s.data : 'missing'));
    // The missing state has to arrive before the write starts; otherwise the local write could be
    // the first thing the feed shows.
    await next(feed, (s) => !s.exists);
    await firstValueFrom(
      client.documents.set('usersprofiles', user.uid, { name: 'Анна', at: new Date(Date.UTC(2026, 0, 2)) }),
    );
    const stored = await next(feed, (s) => s.exists && !s.pending);
    expect(stored.data?.['name']).toBe('Анна');
    // Months count from zero in Date.UTC, so this is 2 January 2026. It falls on a whole second,
    // so no fraction is at stake in the round trip.
    expect((stored.data?.['at'] as { toMillis(): number }).toMillis()).toBe(Date.UTC(2026, 0, 2));
    sub.unsubscribe();
    expect(values[0]).toBe('missing');
  });

  it('assembles a query result from the snapshot and later changes of other clients', async () => {
    // Sharing the keeper signs both clients in to the same account, so the reader may watch what
    // the writer adds.
    const keeper = new (await import('./options')).MemoryTokenKeeper();
    const writer = newClient({ tokenKeeper: keeper });
    const user = await firstValueFrom(writer.accounts.signUp(freshEmail(), 'secret-password'));
    const first = await firstValueFrom(writer.documents.add('messages', { $uid: user.uid, title: 'раз' }));
    const reader = newClient({ tokenKeeper: keeper });
    // The watch starts after the restored sign-in is known, because the query is for that
    // account's own documents.
    await next(reader.accounts.authState$, (u) => u !== null);
    const feed = reader.documents.watchQuery('messages', '$uid', user.uid);
    const titles = (s: QuerySnapshot) => s.docs.map((d) => d.data?.['title']).join(',');
    const seen: string[] = [];
    const sub = feed.subscribe((s) => seen.push(titles(s)));
    await next(feed, (s) => s.docs.length === 1);
    const second = await firstValueFrom(writer.documents.add('messages', { $uid: user.uid, title: 'два' }));
    await next(feed, (s) => titles(s) === 'раз,два');
    await firstValueFrom(writer.documents.delete('messages', first));
    const last = await next(feed, (s) => titles(s) === 'два');
    expect(last.docs[0].id).toBe(second);
    sub.unsubscribe();
    // The exact list also rules out repeated or in-between results. The writes come from the other
    // client, so the reader has no pending echo of its own to show.
    expect(seen).toEqual(['раз', 'раз,два', 'два']);
  });

  it('ends a feed the server refuses with its message', async () => {
    const { client } = await signedIn();
    const failure = await firstValueFrom(client.documents.watchQuery('messages', '$uid', 'someone-else')).catch(
      (e: Error) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/[а-яА-Я]/);
  });

  it('ends watches that the new sign-in state no longer allows', async () => {
    const { client, user } = await signedIn();
    const feed = client.documents.watchDocument('usersprofiles', user.uid);
    // Subscribed before the sign-out so the error cannot be missed. The promise settles only on an
    // error; a feed that merely completed would leave the test waiting.
    const ended = new Promise<Error>((resolve) => feed.subscribe({ error: resolve }));
    // Makes sure the watch has delivered before the sign-out, so what ends is a running feed
    // rather than one still starting.
    await firstValueFrom(feed);
    await firstValueFrom(client.accounts.signOut());
    expect((await ended).message).toMatch(/[а-яА-Я]/);
  });
});

describe('writes', () => {
  it('shows a write at once as pending in the writer feed and clears the mark when confirmed', async () => {
    const { client, user } = await signedIn();
    const feed = client.documents.watchQuery('messages', '$uid', user.uid);
    const marks: string[] = [];
    // A trailing star marks a pending document, so one string records both the titles and their
    // state.
    const sub = feed.subscribe((s) =>
      marks.push(s.docs.map((d) => `${d.data?.['title']}${d.pending ? '*' : ''}`).join(',')),
    );
    // Accepts whatever comes first, here the empty result, which gives marks its leading ''.
    await next(feed, () => true);
    const added = client.documents.add('messages', { $uid: user.uid, title: 'пожар' });
    // Checked with no await after add, so the local write must reach the feed during the call
    // itself.
    expect(marks.at(-1)).toBe('пожар*');
    await firstValueFrom(added);
    // The write's result and the feed's confirmed state are separate deliveries, so the feed is
    // awaited too before the subscription ends.
    await next(feed, (s) => s.docs.length === 1 && !s.pending);
    sub.unsubscribe();
    expect(marks).toEqual(['', 'пожар*', 'пожар']);
  });

  it('fails a refused write with the server message and rolls the local view back', async () => {
    const { client, user } = await signedIn();
    const feed = client.documents.watchQuery('messages', '$uid', user.uid);
    const sizes: number[] = [];
    const sub = feed.subscribe((s) => sizes.push(s.docs.length));
    await next(feed, () => true);
    // The client leaves field-name limits to the server, so this write is shown and then refused.
    const failure = await firstValueFrom(
      client.documents.add('messages', { $uid: user.uid, ['x'.repeat(300)]: 1 }),
    ).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/[а-яА-Я]/);
    // A second kind of refusal: the document names another account as its owner.
    const refused = await firstValueFrom(
      client.documents.set('messages', 'foreign', { $uid: 'other', title: 'x' }),
    ).catch((e: Error) => e);
    expect((refused as Error).message).toMatch(/[а-яА-Я]/);
    sub.unsubscribe();
    // 0, then 1 while the over-long field is shown locally, then 0 after the refusal. The foreign
    // document adds no step, as its $uid does not match the query.
    expect(sizes).toEqual([0, 1, 0]);
  });

  it('rejects what JSON cannot carry before anything is sent', async () => {
    const { client } = await signedIn();
    // The failure has to come through the returned Observable: an exception thrown by add itself
    // would happen before the catch is attached and fail the test.
    const failure = await firstValueFrom(client.documents.add('messages', { run: () => 1 })).catch((e: Error) => e);
    expect((failure as Error).message).toBe('Поле «run»: функцию нельзя сохранить');
  });
});

describe('photos', () => {
  const name = '0b6f1c52-3a7e-4d2b-9c1a-5e8f7d6c4b3a.jpg';
  // Smallest well-formed JPEG: start of image, a JFIF header, end of image.
  const jpeg = Uint8Array.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
    0x00, 0xff, 0xd9,
  ]);

  it('uploads a data URL as bytes with progress, hands out a download URL with the name, and deletes', async () => {
    const { client } = await signedIn();
    const dataUrl = 'data:image/jpeg;base64,' + Buffer.from(jpeg).toString('base64');
    // toArray yields once the upload completes, so the photo is stored by the time its address is
    // asked for.
    const progress = await firstValueFrom(client.files.uploadDataUrl(`messages/${name}`, dataUrl).pipe(toArray()));
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    const url = await firstValueFrom(client.files.downloadUrl(`messages/${name}`));
    expect(url).toContain(name);
    // A bare fetch without any sign-in header, which shows that the address works on its own.
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(bytes).toEqual(jpeg);
    await firstValueFrom(client.files.delete(`messages/${name}`));
    // After the deletion, asking for an address must fail; a string returned here would not pass
    // the instanceof check.
    const missing = await firstValueFrom(client.files.downloadUrl(`messages/${name}`)).catch((e: Error) => e);
    expect(missing).toBeInstanceOf(Error);
  });

  it('refuses bytes that are no JPEG with the server message', async () => {
    const { client } = await signedIn();
    // toArray keeps the first progress value from settling the promise before the refusal arrives,
    // and take(10) bounds how many values are gathered.
    const failure = await firstValueFrom(
      client.files
        .upload('messages/1b6f1c52-3a7e-4d2b-9c1a-5e8f7d6c4b3a.jpg', new TextEncoder().encode('plain text'))
        .pipe(take(10), toArray()),
    ).catch((e: Error) => e);
    expect((failure as Error).message).toMatch(/[а-яА-Я]/);
  });
});
