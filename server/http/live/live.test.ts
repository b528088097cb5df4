/*
 * Runs the live route in a test server and talks to it over real WebSockets: who may watch what,
 * which changes arrive, and with which code a connection ends. Each test starts its own server,
 * then connects clients, which sign in and watch. Writes go through the document service, and the
 * test reads what the clients received or how they were closed. The size of the server's live
 * registry serves throughout as the number of watches still open, so a leaked watch shows up
 * there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject, ServerMessage, WatchTarget } from '../../../protocol';
import { LIVE_CLOSE } from '../../../protocol';
import { liveRoute } from './live';
import type { LiveSessionLimits } from './live-session';
import { TestLiveClient } from '../../testing/live-test-client';
import {
  startTestServer,
  TEST_PRINCIPALS,
  type FakeAuthenticator,
  type TestServer,
  type TestToken,
} from '../../testing/test-app';

const APP_ORIGIN = 'https://app.example.org';
/**
 * Shared by the helpers and the cleanup: a start replaces the server, and `connect` adds each
 * client it opens, so a test need not close its own.
 */
let server: TestServer;
const clients: TestLiveClient[] = [];

async function start(limits: Partial<LiveSessionLimits> = {}): Promise<void> {
  // The allowed origin is listed with a trailing slash, while the client sends it without one, so
  // the origin test below passes only if that difference does not matter.
  server = await startTestServer((deps) => liveRoute({ ...deps, allowedOrigins: [`${APP_ORIGIN}/`], limits }));
  for (const [collection, id, data] of [
    ['messages', 'm-alice', { $uid: 'alice' }],
    ['messages', 'm-bob', { $uid: 'bob' }],
    ['usersprofiles', 'alice', { name: 'Алиса' }],
    ['situations', 'meteo', { values: [] }],
  ] as [string, string, JsonObject][]) {
    // Written straight to the store, with no principal named, and before any client connects, so
    // these documents turn up in snapshots and not as changes.
    await server.store.documents.write({ type: 'set', collection, id, doc: { data } });
  }
}

/**
 * Without a token the client stays anonymous. With one, the sign-in is checked here too: a user
 * gets their uid back, a party such as `processing` gets null.
 */
async function connect(token?: TestToken, origin?: string): Promise<TestLiveClient> {
  const client = await TestLiveClient.open(server.url, origin);
  clients.push(client);
  if (token)
    expect(await client.authenticate(token)).toEqual({
      type: 'ready',
      uid: 'uid' in TEST_PRINCIPALS[token] ? TEST_PRINCIPALS[token].uid : null,
    });
  return client;
}

afterEach(async () => {
  // Clients go before the server, and `splice(0)` empties the list as it hands them over, so the
  // next test does not meet them again.
  for (const client of clients.splice(0)) client.close();
  await server?.close();
});

/**
 * A message that is no snapshot comes back whole, so a failed comparison shows the error that
 * arrived in its place.
 */
const ids = (m: ServerMessage) => (m.type === 'snapshot' ? m.documents.map((d) => d.id) : m);

describe('live watches', () => {
  type Actor = TestToken | 'anonymous';
  const ACTORS: Actor[] = ['anonymous', 'alice', 'bob', 'processing', 'publishing'];
  const own: WatchTarget = { kind: 'query', collection: 'messages', field: '$uid', value: 'alice' };
  /** Per actor, in the order of ACTORS: the snapshot's ids, or the error code. */
  const MATRIX: [string, WatchTarget, (string[] | string)[]][] = [
    ['messages of alice', own, ['unauthenticated', ['m-alice'], 'forbidden', ['m-alice'], 'forbidden']],
    ['messages of nobody', { ...own, value: null }, [[], [], [], [], 'forbidden']],
    [
      'one message',
      { kind: 'document', collection: 'messages', id: 'm-alice' },
      ['unauthenticated', ['m-alice'], 'forbidden', ['m-alice'], 'forbidden'],
    ],
    [
      'every message',
      { kind: 'collection', collection: 'messages' },
      ['unauthenticated', 'forbidden', 'forbidden', ['m-alice', 'm-bob'], 'forbidden'],
    ],
    [
      'a profile',
      { kind: 'document', collection: 'usersprofiles', id: 'alice' },
      ['unauthenticated', ['alice'], 'forbidden', ['alice'], 'forbidden'],
    ],
    [
      'a situation',
      { kind: 'document', collection: 'situations', id: 'meteo' },
      [['meteo'], ['meteo'], ['meteo'], ['meteo'], ['meteo']],
    ],
    [
      'an unknown collection',
      { kind: 'collection', collection: 'users' },
      ['bad_request', 'bad_request', 'bad_request', 'bad_request', 'bad_request'],
    ],
  ];

  it.each(MATRIX)('watch of %s by each actor', async (_name, target, expected) => {
    await start();
    // A dispatcher's console session watches exactly as the processing party does.
    for (const [i, actor] of [...ACTORS, 'dispatcher' as const].entries()) {
      const client = await connect(actor === 'anonymous' ? undefined : actor);
      const answer = await client.watch('w1', target);
      // The dispatcher has no column of its own: its index 5 lies past the five expected answers,
      // so it is compared with the one for `processing`, at index 3.
      expect(answer.type === 'error' ? answer.error : ids(answer), actor).toEqual(
        expected[actor === 'dispatcher' ? ACTORS.indexOf('processing') : i],
      );
      // A refused watch must not cost the connection, so every actor has to get an answer after
      // it, whatever the watch brought.
      await client.roundTrip();
    }
  });

  it('sends the snapshot, then each change and removal, only of what the watcher may see', async () => {
    await start();
    const alice = await connect('alice');
    const dispatcher = await connect('processing');
    expect(ids(await alice.watch('mine', own))).toEqual(['m-alice']);
    // No document has this id yet. The watch is accepted with an empty snapshot and stays open for
    // one that may appear later.
    expect(ids(await alice.watch('one', { kind: 'document', collection: 'messages', id: 'new' }))).toEqual([]);
    await dispatcher.watch('all', { kind: 'collection', collection: 'messages' });
    // Someone else's document under the id alice watches must not reach her.
    await server.documents.add(TEST_PRINCIPALS.bob, 'messages', 'new', { data: { $uid: 'bob' } });
    const added = await server.documents.add(TEST_PRINCIPALS.alice, 'messages', 'own', {
      data: { $uid: 'alice', t: 1 },
    });
    // The patch carries only `status`, but watchers get the whole merged document, as the second
    // expected change shows.
    const patched = await server.documents.update(TEST_PRINCIPALS.processing, 'messages', 'own', { status: true });
    const removed = await server.documents.delete(TEST_PRINCIPALS.alice, 'messages', 'm-alice');
    // The removal is the last write, so the changes before it have arrived by now; the round trip
    // then leaves time for a stray message to show itself.
    await alice.next((m) => m.type === 'remove');
    await alice.roundTrip();
    // The first three messages are the sign-in's answer and the two snapshots. The list is
    // compared in full, so Bob's document `new` would fail the test if it had reached Alice.
    expect(alice.received.slice(3).filter((m) => m.type !== 'pong')).toEqual([
      {
        type: 'change',
        watch: 'mine',
        document: { id: 'own', version: added.version, doc: { data: { $uid: 'alice', t: 1 } } },
      },
      {
        type: 'change',
        watch: 'mine',
        document: { id: 'own', version: patched.version, doc: { data: { $uid: 'alice', t: 1, status: true } } },
      },
      { type: 'remove', watch: 'mine', id: 'm-alice', version: removed.version },
    ]);
    await dispatcher.next((m) => m.type === 'remove');
    // Bob's document comes once and `own` twice, for its creation and its patch. The party watches
    // the whole collection, so nothing is held back from it.
    expect(
      dispatcher.received.filter((m) => m.type === 'change').map((m) => m.type === 'change' && m.document.id),
    ).toEqual(['new', 'own', 'own']);
    alice.send({ type: 'unwatch', watch: 'mine' });
    await alice.roundTrip();
    // Three watches were open: Alice's `mine` and `one`, and the dispatcher's `all`. Giving up
    // `mine` leaves two.
    expect(server.live.size).toBe(2);
  });

  it('ends the watches of a connection that signs in as someone else', async () => {
    await start();
    const client = await connect('alice');
    await client.watch('mine', own);
    await client.watch('meteo', { kind: 'document', collection: 'situations', id: 'meteo' });
    expect(await client.authenticate('alice')).toEqual({ type: 'ready', uid: 'alice' });
    // Signing in again as the same user, as with a renewed token, leaves both watches in place.
    expect(server.live.size).toBe(2);
    expect(await client.authenticate('bob')).toEqual({ type: 'ready', uid: 'bob' });
    // Each ended watch is reported under its own id. Even `meteo` ends, though Bob may watch it as
    // well: the watches go with the old identity and are not checked again for the new one.
    expect(client.received.filter((m) => m.type === 'error').map((m) => m.type === 'error' && m.watch)).toEqual([
      'mine',
      'meteo',
    ]);
    expect(server.live.size).toBe(0);
  });
});

describe('live connections', () => {
  // A missing origin is let in because only a page's browser is bound to send one; the route
  // checks the header just when it is there. A foreign one is refused before the upgrade, so the
  // client sees status 403 and no close code.
  it.each([
    ['a foreign origin', 'https://evil.example', false],
    ['the app origin', APP_ORIGIN, true],
    ['no origin', undefined, true],
  ])('with %s is %s', async (_name, origin, opens) => {
    await start();
    const opening = connect(undefined, origin);
    if (opens) await expect(opening).resolves.toBeDefined();
    else await expect(opening).rejects.toThrow('refused with 403');
  });

  it.each([
    ['a bad token', 'nonsense', 'unauthenticated', LIVE_CLOSE.unauthenticated],
    ['an expired token', 'expired', 'token_expired', LIVE_CLOSE.unauthenticated],
    // The phone stays signed in and comes back; only a refused token means signing in again.
    ['a token the store cannot check', 'alice', 'unavailable', LIVE_CLOSE.tryAgainLater],
  ])('closes on %s', async (_name, token, error, code) => {
    await start();
    // Set for all three cases, yet only the valid token depends on the store: the bad and the
    // expired one must still get their own errors, not `unavailable`.
    server.auth.storeDown = true;
    const client = await connect();
    expect(await client.authenticate(token)).toMatchObject({ type: 'error', error });
    expect((await client.closed).code).toBe(code);
  });

  it.each([
    ['expired since it signed in', (auth: FakeAuthenticator) => auth.expire('alice'), 'token_expired', 4001],
    ['no longer checkable', (auth: FakeAuthenticator) => (auth.storeDown = true), 'unavailable', 1013],
  ])('closes a connection whose token is %s', async (_name, change, error, code) => {
    // A recheck every 50 ms lets the test see an open connection lose its token without a new
    // sign-in.
    await start({ recheckSeconds: 0.05 });
    const client = await connect('alice');
    await client.watch('mine', { kind: 'query', collection: 'messages', field: '$uid', value: 'alice' });
    change(server.auth);
    expect((await client.closed).code).toBe(code);
    // The reason has to arrive as the last message before the close, so that the client can tell
    // an expired token from a store that is out of reach.
    expect(client.received.at(-1)).toMatchObject({ type: 'error', error });
    expect(server.live.size).toBe(0);
  });

  it('closes the sockets of a signed-out session and leaves the others', async () => {
    await start();
    const [alice1, alice2, bob] = [await connect('alice'), await connect('alice'), await connect('bob')];
    await alice1.watch('mine', { kind: 'query', collection: 'messages', field: '$uid', value: 'alice' });
    // Both of Alice's sockets belong to this session. The route hears of the revocation through
    // `onRevoked` and closes them without waiting for a recheck; Bob's round trip shows that his
    // stays open.
    server.auth.revoke('sid-alice');
    expect((await alice1.closed).code).toBe(LIVE_CLOSE.unauthenticated);
    expect((await alice2.closed).code).toBe(LIVE_CLOSE.unauthenticated);
    await bob.roundTrip();
    expect(server.live.size).toBe(0);
  });

  // Valid JSON of a known type, so only its size can be at fault: the token alone has 17 * 1024 =
  // 17408 characters, more than the 16384 bytes of 16 KiB.
  const tooBig = JSON.stringify({ type: 'auth', token: 'x'.repeat(17 * 1024) });
  it.each([
    ['text that is not JSON', '{nope', 'bad_request', LIVE_CLOSE.badMessage],
    ['an unknown type', JSON.stringify({ type: 'subscribe' }), 'bad_request', LIVE_CLOSE.badMessage],
    ['an extra member', JSON.stringify({ type: 'ping', x: 1 }), 'bad_request', LIVE_CLOSE.badMessage],
    [
      'a bad watch id',
      JSON.stringify({ type: 'watch', watch: 'a b', target: { kind: 'collection', collection: 'situations' } }),
      'bad_request',
      LIVE_CLOSE.badMessage,
    ],
    [
      'a repeated watch id',
      JSON.stringify({ type: 'watch', watch: 'w1', target: { kind: 'collection', collection: 'situations' } }),
      'bad_request',
      LIVE_CLOSE.badMessage,
    ],
    ['a message over the limit', tooBig, undefined, 1009],
  ])('answers %s with an error and closes', async (_name, text, error, code) => {
    await start();
    const client = await connect('alice');
    // Takes the id `w1`, which makes the repeated id in the table a repeat, and gives the close a
    // watch to clean up.
    await client.watch('w1', { kind: 'collection', collection: 'situations' });
    client.send(text);
    const closed = await client.closed;
    expect(closed.code).toBe(code);
    // The oversized message has no error to expect: it ends with the WebSocket layer's own code
    // 1009. The other faults concern the connection as a whole, so their error names no watch.
    if (error) {
      expect(client.received.at(-1)).toMatchObject({ type: 'error', error });
      expect(client.received.at(-1)).not.toHaveProperty('watch');
    }
    expect(server.live.size).toBe(0);
  });

  it.each([
    ['an unknown target kind', { kind: 'everything', collection: 'messages' }],
    ['a target with an extra member', { kind: 'collection', collection: 'situations', where: 1 }],
    ['a bad document id', { kind: 'document', collection: 'situations', id: '../x' }],
    ['a query without a value', { kind: 'query', collection: 'situations', field: 'date' }],
  ])('refuses a watch with %s and keeps the connection', async (_name, target) => {
    await start();
    const client = await connect('alice');
    client.send(JSON.stringify({ type: 'watch', watch: 'w9', target }));
    // The message and its watch id are sound and only the target is wrong, so the error can name
    // `w9` and the connection goes on.
    expect(await client.next((m) => m.type === 'error')).toMatchObject({
      type: 'error',
      watch: 'w9',
      error: 'bad_request',
    });
    await client.roundTrip();
    expect(server.live.size).toBe(0);
  });

  it('refuses watches beyond the limit of a connection', async () => {
    await start({ maxWatchesPerConnection: 2 });
    const client = await connect('alice');
    const meteo: WatchTarget = { kind: 'document', collection: 'situations', id: 'meteo' };
    expect((await client.watch('a', meteo)).type).toBe('snapshot');
    expect((await client.watch('b', meteo)).type).toBe('snapshot');
    expect(await client.watch('c', meteo)).toMatchObject({ type: 'error', watch: 'c', error: 'bad_request' });
    // Giving up `a` makes room at once. The next watch is sent without waiting for an answer, so
    // this relies on messages being handled in order; the refused id `c` is free to use again.
    client.send({ type: 'unwatch', watch: 'a' });
    expect((await client.watch('c', meteo)).type).toBe('snapshot');
  });

  it('drops a consumer that stops reading and keeps serving the others', async () => {
    await start({ maxBufferedBytes: 64 * 1024 });
    const target: WatchTarget = { kind: 'document', collection: 'situations', id: 'meteo' };
    const slow = await connect();
    const healthy = await connect();
    await slow.watch('w', target);
    await healthy.watch('w', target);
    // The client stops reading, so what the server sends it piles up, first in the system's
    // buffers and then in the server's own.
    slow.socket.pause();
    // The letter takes two bytes in UTF-8, so each change weighs over 122880 bytes, well past the
    // limit of 65536.
    const big = 'я'.repeat(60 * 1024);
    let last = 0;
    // How much the system's buffers swallow differs between machines, so writing goes on until the
    // slow client's watch is gone, with 400 rounds as the bound.
    for (let i = 0; i < 400 && server.live.size > 1; i++) {
      last = (
        await server.documents.set(TEST_PRINCIPALS.publishing, 'situations', 'meteo', { data: { values: [i], big } })
      ).version;
    }
    expect(server.live.size).toBe(1);
    await healthy.next((m) => m.type === 'change' && m.document.version === last);
    // The close frame lies behind the unread data, so the client must read again to learn its
    // code.
    slow.socket.resume();
    expect((await slow.closed).code).toBe(LIVE_CLOSE.slowConsumer);
  });

  it('keeps a consumer whose snapshot alone is larger than the limit', async () => {
    await start({ maxBufferedBytes: 64 * 1024 });
    // Forty documents of some 200 KiB each make a snapshot of about 8 MB, far over the limit of 64
    // KiB.
    const big = 'я'.repeat(100 * 1024);
    for (let i = 0; i < 40; i++) {
      await server.store.documents.write({
        type: 'set',
        collection: 'messages',
        id: `big${i}`,
        doc: { data: { $uid: 'alice', big } },
      });
    }
    const dispatcher = await connect('processing');
    dispatcher.socket.pause();
    // Sent without waiting for the answer: a paused client cannot receive the snapshot, so waiting
    // here would never end.
    dispatcher.send({ type: 'watch', watch: 'all', target: { kind: 'collection', collection: 'messages' } });
    // Waits until the watch is registered. Added any earlier, `small` could land in the snapshot
    // instead of coming as a change.
    for (let i = 0; i < 1000 && server.live.size === 0; i++) await new Promise((resolve) => setImmediate(resolve));
    await server.documents.add(TEST_PRINCIPALS.alice, 'messages', 'small', { data: { $uid: 'alice' } });
    dispatcher.socket.resume();
    const snapshot = await dispatcher.next((m) => m.type === 'snapshot');
    // The 40 large documents and the two from `start`; `small` is not among them and follows as a
    // change, which shows that the unread snapshot did not get the client dropped.
    expect(snapshot.type === 'snapshot' && snapshot.documents.length).toBe(42);
    await dispatcher.next((m) => m.type === 'change' && m.document.id === 'small');
    await dispatcher.roundTrip();
  });

  it('closes a silent connection', async () => {
    // The client sends nothing after connecting, so 50 ms of silence end the connection with the
    // normal code 1000.
    await start({ idleTimeoutSeconds: 0.05 });
    const client = await connect();
    expect((await client.closed).code).toBe(1000);
  });

  it('closes every socket with going-away when the server stops', async () => {
    await start();
    const client = await connect('alice');
    await client.watch('w', { kind: 'document', collection: 'situations', id: 'meteo' });
    // Closing the app runs the route's `preClose` hook, which gives each socket its code before
    // the server goes.
    await server.app.close();
    expect((await client.closed).code).toBe(LIVE_CLOSE.goingAway);
  });
});

describe('live socket caps', () => {
  // The list of origins may be empty because these clients send no origin. The caps are small
  // enough to fill with a few sockets from one machine, which all count under the same address.
  const startCapped = async () => {
    server = await startTestServer((deps) =>
      liveRoute({ ...deps, allowedOrigins: [], caps: { perAddress: 4, perUser: 2 } }),
    );
  };

  it('refuses a socket past the cap of its client address with a close code of its own', async () => {
    await startCapped();
    const open = await Promise.all([1, 2, 3, 4].map(() => connect()));
    // The upgrade itself succeeds and the socket is closed only afterwards, so `connect` resolves
    // and the refusal shows in the close code.
    const refused = await connect();
    expect((await refused.closed).code).toBe(LIVE_CLOSE.tooManyConnections);
    // A closed socket frees its place.
    open[0].close();
    await open[0].closed;
    // The server may notice the close later than the client does, so an attempt made too early can
    // still be refused; it is repeated until one gets through.
    await expect
      .poll(async () => {
        const again = await connect();
        const answer = await Promise.race([again.roundTrip().then(() => 'open'), again.closed.then(() => 'refused')]);
        if (answer === 'refused') again.close();
        return answer;
      })
      .toBe('open');
  });

  it('refuses a user past their cap, other users and parties unaffected', async () => {
    await startCapped();
    await connect('alice');
    await connect('alice');
    const third = await connect();
    // The third socket connects freely, since its address has room, and is refused only when it
    // signs in as Alice. With Bob's there are four sockets, just within the address cap, so that
    // cap cannot disturb the result.
    expect(await third.authenticate('alice')).toMatchObject({ type: 'error', error: 'rate_limited' });
    expect((await third.closed).code).toBe(LIVE_CLOSE.tooManyConnections);
    // Re-authenticating a socket that already stands for alice is no new socket.
    const bob = await connect('bob');
    expect(await bob.authenticate('bob')).toMatchObject({ type: 'ready' });
  });
});
