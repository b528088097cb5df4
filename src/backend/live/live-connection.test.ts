/*
 * Runs a LiveConnection against scripted sockets and a scripted sign-in, and checks what it sends,
 * which handler calls it makes and how it closes and replaces sockets. Each test builds its own
 * connection, watches a target, waits for the socket that appears once the token promise has
 * settled, then plays the server by opening it, serving messages or losing it. Sockets are
 * collected in a static list because the connection constructs them itself. Two tests run on fake
 * timers to cross the ping and connect limits; the others use real timers with waitFor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClientMessage, ServerMessage } from '../../../protocol';
import { Lifecycle } from '../transport/lifecycle';
import { CONNECT_DEADLINE_MS, LiveConnection, PING_INTERVAL_MS, type LiveAuth } from './live-connection';
import type { WebSocketLike } from '../options';
import type { SessionChange } from '../session/session';
import type { WatchHandlers } from './watch-feed';

/** A socket the test drives: it records what the client sends and plays the server's side. */
class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = [];
  /**
   * LiveConnection sends only while this is 1, so a message tried before open() or after close()
   * would not reach `sent`.
   */
  readyState = 0;
  sent: ClientMessage[] = [];
  /**
   * Stays undefined when the server's side ends the link through lose(), so a value here means the
   * client itself closed the socket.
   */
  closedWith: number | undefined;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  /**
   * Fires no onclose: the connection detaches its handlers before closing and schedules any
   * reconnect itself.
   */
  close(code?: number) {
    this.closedWith = code;
    this.readyState = 3;
  }
  open() {
    // Must come before onopen, because the auth message goes out inside that handler and would be
    // dropped with any other state.
    this.readyState = 1;
    this.onopen?.({});
  }
  serve(message: ServerMessage) {
    // The connection nulls its handlers when it lets a socket go, so serving on an abandoned one
    // does nothing.
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  lose(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

class FakeAuth implements LiveAuth {
  token: string | null = 't1';
  renewals = 0;
  private listener: ((change: SessionChange) => void) | undefined;
  peekToken = () => this.token;
  accessToken = async () => this.token;
  /**
   * The token shows how many renewals ran: the first one turns 't1' into 't2'.
   */
  renew = async () => {
    this.renewals++;
    this.token = `t${this.renewals + 1}`;
  };
  onChange(listener: (change: SessionChange) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  emit(change: SessionChange) {
    this.listener?.(change);
  }
}

function handlers(log: string[]): WatchHandlers {
  return {
    subscribed: () => log.push('subscribed'),
    snapshot: (docs) => log.push(`snapshot ${docs.length}`),
    change: (doc) => log.push(`change ${doc.id}@${doc.version}`),
    remove: (id, version) => log.push(`remove ${id}@${version}`),
    failed: (error) => log.push(`failed ${error.message}`),
  };
}

/**
 * Shared so that afterEach can end the timers of whichever connection the last test made.
 */
let life: Lifecycle;

/**
 * Delays of 1 to 2 ms let a reconnect happen within a real-time wait; a test that must rule the
 * backoff out passes a long one.
 */
function connection(auth = new FakeAuth(), backoff = { initialMs: 1, maxMs: 2 }) {
  FakeSocket.all = [];
  life = new Lifecycle();
  const backs: number[] = [];
  const live = new LiveConnection({
    url: 'ws://127.0.0.1:1/api/v1/live',
    WebSocket: FakeSocket,
    auth,
    life,
    backoff,
    lingerMs: 0,
    onBack: () => backs.push(Date.now()),
  });
  return { live, auth, backs };
}

/**
 * Looks the socket up at each call, so after a reconnect it means the new one; tests that still
 * need the old socket keep it in a variable.
 */
const latest = () => FakeSocket.all[FakeSocket.all.length - 1];
const target = { kind: 'document', collection: 'usersprofiles', id: 'u1' } as const;

afterEach(() => life.close());

describe('LiveConnection', () => {
  it('authenticates first and sends watches only once the server is ready', async () => {
    const { live } = connection();
    const log: string[] = [];
    live.watch(target, handlers(log));
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    latest().open();
    // The exact list matters: the watch is already registered, yet nothing but the auth message
    // may go out before 'ready'.
    expect(latest().sent).toEqual([{ type: 'auth', token: 't1' }]);
    latest().serve({ type: 'ready', uid: 'u1' });
    expect(latest().sent[1]).toEqual({ type: 'watch', watch: 'w1', target });
    latest().serve({ type: 'snapshot', watch: 'w1', documents: [] });
    latest().serve({ type: 'change', watch: 'w1', document: { id: 'u1', version: 3, doc: { data: {} } } });
    // Messages of a watch id the client does not hold are ignored.
    latest().serve({ type: 'remove', watch: 'w9', id: 'u1', version: 4 });
    expect(log).toEqual(['subscribed', 'snapshot 0', 'change u1@3']);
  });

  it('subscribes at once without auth when nobody is signed in', async () => {
    const auth = new FakeAuth();
    auth.token = null;
    const { live } = connection(auth);
    live.watch(target, handlers([]));
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    latest().open();
    // No 'ready' is served here: without a token, opening the socket alone makes the connection
    // ready.
    expect(latest().sent).toEqual([{ type: 'watch', watch: 'w1', target }]);
  });

  it('reconnects after a loss and resubscribes every open watch under a new id', async () => {
    const { live } = connection();
    const log: string[] = [];
    live.watch(target, handlers(log));
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    const first = latest();
    first.open();
    first.serve({ type: 'ready', uid: 'u1' });
    first.lose(1006);
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(2));
    latest().open();
    latest().serve({ type: 'ready', uid: 'u1' });
    // Ids keep counting across connections, so the same watch goes from w1 to w2 and cannot be
    // confused with its old subscription.
    expect(latest().sent).toEqual([
      { type: 'auth', token: 't1' },
      { type: 'watch', watch: 'w2', target },
    ]);
    // A late message of the old connection reaches nobody.
    first.serve({ type: 'snapshot', watch: 'w1', documents: [] });
    expect(log).toEqual(['subscribed', 'subscribed']);
  });

  it('keeps a link that answers its pings and drops one that falls silent within 10 s, then reconnects', async () => {
    vi.useFakeTimers();
    try {
      const { live } = connection();
      const up: boolean[] = [];
      live.connected$.subscribe((value) => up.push(value));
      live.watch(target, handlers([]));
      // Advancing by zero lets the awaited token settle, so the first socket exists without any
      // time passing.
      await vi.advanceTimersByTimeAsync(0);
      const first = latest();
      first.open();
      first.serve({ type: 'ready', uid: 'u1' });
      await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
      first.serve({ type: 'pong' });
      await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
      // Pings go out at 4 s and 8 s; the pong after the first is what lets the second be sent
      // instead of ending the link.
      expect(first.sent.filter((m) => m.type === 'ping')).toHaveLength(2);
      expect(first.closedWith).toBeUndefined();
      // The line stalls right after the last answer: no answer to the second ping by the next one.
      await vi.advanceTimersByTimeAsync(10_000 - PING_INTERVAL_MS);
      // The clock stands at 14 s, 10 s after the last answer; the drop came at 12 s, when the
      // third heartbeat found the second ping unanswered.
      expect(first.closedWith).toBe(4000);
      expect(up.at(-1)).toBe(false);
      await vi.advanceTimersByTimeAsync(10);
      expect(FakeSocket.all).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, since the tests that follow wait in real time.
      vi.useRealTimers();
    }
  });

  it('gives up a connection that is never accepted, tells it is down and tries again', async () => {
    vi.useFakeTimers();
    try {
      const { live } = connection();
      const up: boolean[] = [];
      live.connected$.subscribe((value) => up.push(value));
      live.watch(target, handlers([]));
      await vi.advanceTimersByTimeAsync(0);
      // The packets are held: the socket neither opens nor fails.
      await vi.advanceTimersByTimeAsync(CONNECT_DEADLINE_MS - 1);
      expect(FakeSocket.all).toHaveLength(1);
      // A first attempt still in progress does not count as down; the stream holds just its
      // initial true until the deadline passes.
      expect(up).toEqual([true]);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.all[0].closedWith).toBe(4000);
      expect(up).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(10);
      expect(FakeSocket.all).toHaveLength(2);
      latest().open();
      latest().serve({ type: 'ready', uid: 'u1' });
      expect(up).toEqual([true, false, true]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['renews the token when the server refused it', 'token_expired', 4001, 1, 't2'],
    // The store could not check the token: the same sign-in comes back once it answers again.
    ['keeps the token when the server could not check it', 'unavailable', 1013, 0, 't1'],
  ] as const)('%s, then reconnects', async (_name, error, code, renewals, token) => {
    const { live, auth } = connection();
    const seen: string[] = [];
    live.watch(target, handlers(seen));
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    latest().open();
    // Without a watch id the error concerns the whole connection, so it decides on renewal and
    // reaches no handler.
    latest().serve({ type: 'error', error, message: 'Нет' });
    latest().lose(code);
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(2));
    latest().open();
    expect(auth.renewals).toBe(renewals);
    expect(latest().sent).toEqual([{ type: 'auth', token }]);
    // Neither socket got as far as 'ready', so the watch was not subscribed, and it was not failed
    // either.
    expect(seen).toEqual([]);
  });

  it('sends a renewed token on the open socket and reconnects for a new user', async () => {
    const { live, auth } = connection();
    live.watch(target, handlers([]));
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    latest().open();
    latest().serve({ type: 'ready', uid: 'u1' });
    auth.emit({ kind: 'token', token: 't1b' });
    expect(latest().sent.at(-1)).toEqual({ type: 'auth', token: 't1b' });
    // Set before the event, because the reconnect it triggers asks for the token anew; with null,
    // the next socket sends its watch without auth.
    auth.token = null;
    auth.emit({ kind: 'user', token: null });
    expect(FakeSocket.all[0].closedWith).toBe(1000);
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(2));
    latest().open();
    expect(latest().sent).toEqual([{ type: 'watch', watch: 'w2', target }]);
  });

  it('ends a refused watch alone, and unwatches and closes when the last watch goes', async () => {
    const { live } = connection();
    const refused: string[] = [];
    const kept: string[] = [];
    live.watch(target, handlers(refused));
    // Added while the first connect still awaits its token, so both watches share one socket and
    // take w1 and w2 in the order they were added.
    const stop = live.watch({ ...target, id: 'u2' }, handlers(kept));
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    latest().open();
    latest().serve({ type: 'ready', uid: 'u1' });
    latest().serve({ type: 'error', watch: 'w1', error: 'forbidden', message: 'Недостаточно прав для этой операции' });
    expect(refused.at(-1)).toBe('failed Недостаточно прав для этой операции');
    expect(live.watchCount).toBe(1);
    stop();
    expect(latest().sent.at(-1)).toEqual({ type: 'unwatch', watch: 'w2' });
    // The unwatch goes out at once, but the close waits for the linger timer, which even at 0 ms
    // runs later.
    await vi.waitFor(() => expect(latest().closedWith).toBe(1000));
  });

  it('follows the device network: gives the socket up when it goes, reconnects at once when it is back', async () => {
    // With a minute of backoff, a second socket that appears during waitFor can only come from
    // networkBack().
    const { live, backs } = connection(new FakeAuth(), { initialMs: 60_000, maxMs: 60_000 });
    const states: boolean[] = [];
    live.connected$.subscribe((up) => states.push(up));
    live.watch(target, handlers([]));
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    const first = latest();
    first.open();
    first.serve({ type: 'ready', uid: 'u1' });
    // The first acceptance is no return: onBack runs only if the connection had been reported down
    // before.
    expect(backs).toEqual([]);

    live.networkLost();
    expect(first.closedWith).toBe(4000);
    expect(states).toEqual([true, false]);
    // The backoff alone would wait a minute; the network's return does not.
    live.networkBack();
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(2));
    latest().open();
    latest().serve({ type: 'ready', uid: 'u1' });
    expect(states).toEqual([true, false, true]);
    expect(backs).toHaveLength(1);
    // Nothing to do when the connection was never lost.
    live.networkBack();
    expect(FakeSocket.all).toHaveLength(2);
  });
});
