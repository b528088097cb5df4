// The one live WebSocket of a client: it carries every watch, authenticates first, reconnects
// with backoff after a loss, and subscribes every open watch again on each new connection.

import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { ERROR_CODES, LIVE_CLOSE, type ClientMessage, type ServerMessage, type WatchTarget } from '../../../protocol';
import { backoffDelay } from '../transport/backoff';
import { BackendError } from '../errors';
import type { Lifecycle } from '../transport/lifecycle';
import type { BackoffOptions, WebSocketFactory, WebSocketLike } from '../options';
import type { SessionChange } from '../session/session';
import type { LiveWatcher, WatchHandlers } from './watch-feed';

const OPEN = 1;
/**
 * A link whose packets are held rather than refused gives no sign of its own: with a ping this
 * often, and no answer by the next one counting as dead, a stall is noticed within two intervals
 * (8 s). Browsers slow timers down in hidden pages, and an answer then has the longer time too.
 */
export const PING_INTERVAL_MS = 4_000;
/** A connection not accepted by then (its packets held, say) is given up and tried again. */
export const CONNECT_DEADLINE_MS = 10_000;

export interface LiveAuth {
  peekToken(): string | null;
  accessToken(): Promise<string | null>;
  renew(): Promise<void>;
  onChange(listener: (change: SessionChange) => void): () => void;
}

export interface LiveConnectionDeps {
  url: string;
  WebSocket: WebSocketFactory;
  auth: LiveAuth;
  life: Lifecycle;
  backoff: BackoffOptions;
  lingerMs: number;
  /** Called when the server accepts a connection again after it was down. */
  onBack?: () => void;
}

interface Entry {
  target: WatchTarget;
  handlers: WatchHandlers;
  serverId: string | null;
}

export class LiveConnection implements LiveWatcher {
  private readonly entries = new Set<Entry>();
  private readonly byServerId = new Map<string, Entry>();
  private socket: WebSocketLike | null = null;
  /** True once the server has accepted the connection's credentials (or none were sent). */
  private ready = false;
  private connecting = false;
  private failures = 0;
  private nextId = 0;
  private renewBeforeConnect = false;
  private reconnectPending = false;
  /** Bumped whenever a connection attempt is abandoned, so a late one cannot open a stale socket. */
  private generation = 0;
  private cancelTimer: () => void = () => undefined;
  private cancelDeadline: () => void = () => undefined;
  private stopPing: () => void = () => undefined;
  /** Whether anything arrived since the last ping; a silent interval means the link is dead. */
  private heard = true;
  private readonly stopListening: () => void;
  private readonly up = new BehaviorSubject(true);

  /**
   * False from a lost connection or a failed attempt until the server accepts a new one. With no
   * watch open nothing is down, so it reads true then.
   */
  readonly connected$: Observable<boolean> = this.up.pipe(distinctUntilChanged());

  constructor(private readonly deps: LiveConnectionDeps) {
    this.stopListening = deps.auth.onChange((change) => this.authChanged(change));
  }

  /** How many watches are open (for tests and diagnostics). */
  get watchCount(): number {
    return this.entries.size;
  }

  watch(target: WatchTarget, handlers: WatchHandlers): () => void {
    const entry: Entry = { target, handlers, serverId: null };
    this.entries.add(entry);
    if (this.socket && this.ready) {
      this.subscribe(entry);
    } else if (!this.socket && !this.connecting && !this.reconnectPending) {
      this.clearTimer();
      void this.connect();
    }
    return () => this.unwatch(entry);
  }

  /** The device says it has no network: give the socket up now rather than at the next heartbeat. */
  networkLost(): void {
    if (this.socket || this.connecting) {
      this.drop(4000);
      this.scheduleReconnect();
    }
  }

  /** The device has a network again: reconnect now instead of waiting out the backoff. */
  networkBack(): void {
    if (this.reconnectPending) {
      this.clearTimer();
      this.failures = 0;
      void this.connect();
    }
  }

  close(): void {
    this.stopListening();
    this.entries.clear();
    this.drop(1000);
  }

  private unwatch(entry: Entry): void {
    if (!this.entries.delete(entry)) {
      return;
    }
    if (entry.serverId) {
      this.byServerId.delete(entry.serverId);
      this.send({ type: 'unwatch', watch: entry.serverId });
    }
    if (this.entries.size === 0) {
      this.clearTimer();
      this.cancelTimer = this.deps.life.timeout(() => {
        if (this.entries.size === 0) {
          this.drop(1000);
          this.up.next(true);
        }
      }, this.deps.lingerMs);
    }
  }

  private async connect(): Promise<void> {
    if (this.deps.life.closed || this.entries.size === 0) {
      return;
    }
    const generation = ++this.generation;
    this.connecting = true;
    const token = await this.tokenToConnect();
    if (generation !== this.generation) {
      return;
    }
    this.connecting = false;
    if (this.deps.life.closed || this.entries.size === 0 || this.socket) {
      return;
    }
    if (typeof this.deps.WebSocket !== 'function') {
      // Nothing to retry: this environment has no WebSocket and none was given to the client.
      this.failAll(new BackendError('Живые обновления недоступны: нет поддержки WebSocket'));
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new this.deps.WebSocket(this.deps.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.attach(socket, token);
  }

  /** The token the next socket authenticates with; a failed renewal still tries the one it has. */
  private async tokenToConnect(): Promise<string | null> {
    try {
      if (this.renewBeforeConnect) {
        this.renewBeforeConnect = false;
        await this.deps.auth.renew();
      }
      return await this.deps.auth.accessToken();
    } catch {
      return this.deps.auth.peekToken();
    }
  }

  private attach(socket: WebSocketLike, token: string | null): void {
    this.socket = socket;
    this.ready = false;
    this.cancelDeadline = this.deps.life.timeout(() => {
      if (socket === this.socket && !this.ready) {
        this.drop(4000);
        this.scheduleReconnect();
      }
    }, CONNECT_DEADLINE_MS);
    socket.onopen = () => {
      if (token) {
        this.send({ type: 'auth', token });
      } else {
        this.becomeReady();
      }
    };
    socket.onmessage = (event) => {
      if (socket === this.socket) {
        this.receive(event.data);
      }
    };
    socket.onclose = (event) => {
      if (socket === this.socket) {
        this.lost(event.code);
      }
    };
    // A failed socket is always followed by its close event, which does the work.
    socket.onerror = () => undefined;
  }

  private becomeReady(): void {
    this.ready = true;
    this.cancelDeadline();
    const wasDown = !this.up.value;
    this.up.next(true);
    if (wasDown) {
      this.deps.onBack?.();
    }
    this.stopPing();
    this.heard = true;
    this.stopPing = this.deps.life.interval(() => this.heartbeat(), PING_INTERVAL_MS);
    for (const entry of this.entries) {
      this.subscribe(entry);
    }
  }

  /**
   * A network that vanishes without a reset leaves the socket open for minutes; no answer to the
   * previous ping within a whole interval ends it here and reconnects.
   */
  private heartbeat(): void {
    if (!this.heard) {
      const socket = this.socket;
      this.drop(4000);
      if (socket) this.scheduleReconnect();
      return;
    }
    this.heard = false;
    this.send({ type: 'ping' });
  }

  private subscribe(entry: Entry): void {
    const id = `w${++this.nextId}`;
    entry.serverId = id;
    this.byServerId.set(id, entry);
    entry.handlers.subscribed();
    this.send({ type: 'watch', watch: id, target: entry.target });
  }

  private receive(data: unknown): void {
    this.heard = true;
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'ready':
        this.failures = 0;
        if (!this.ready) {
          this.becomeReady();
        }
        return;
      case 'snapshot':
        this.failures = 0;
        this.byServerId.get(message.watch)?.handlers.snapshot(message.documents);
        return;
      case 'change':
        this.byServerId.get(message.watch)?.handlers.change(message.document);
        return;
      case 'remove':
        this.byServerId.get(message.watch)?.handlers.remove(message.id, message.version);
        return;
      case 'error':
        this.serverError(message);
        return;
      case 'pong':
        return;
    }
  }

  private serverError(message: Extract<ServerMessage, { type: 'error' }>): void {
    const error = new BackendError(message.message, message.error, ERROR_CODES[message.error] ?? 0);
    if (message.watch === undefined) {
      // The connection is about to close; with a refused token, renew before the next attempt.
      this.renewBeforeConnect ||= error.code === 'token_expired' || error.code === 'unauthenticated';
      return;
    }
    const entry = this.byServerId.get(message.watch);
    if (!entry) {
      return;
    }
    this.byServerId.delete(message.watch);
    this.entries.delete(entry);
    entry.handlers.failed(error);
  }

  private failAll(error: BackendError): void {
    const entries = [...this.entries];
    this.entries.clear();
    entries.forEach((entry) => entry.handlers.failed(error));
  }

  private lost(code: number): void {
    this.detach();
    if (code === LIVE_CLOSE.unauthenticated) {
      this.renewBeforeConnect = true;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.deps.life.closed || this.entries.size === 0) {
      this.up.next(true);
      return;
    }
    this.up.next(false);
    const delay = backoffDelay(this.failures++, this.deps.backoff);
    this.clearTimer();
    this.reconnectPending = true;
    this.cancelTimer = this.deps.life.timeout(() => {
      this.reconnectPending = false;
      void this.connect();
    }, delay);
  }

  /** A new user (or none) reconnects, so every watch is judged afresh under the new sign-in. */
  private authChanged(change: SessionChange): void {
    if (change.kind === 'token') {
      if (this.ready) {
        this.send({ type: 'auth', token: change.token });
      }
      return;
    }
    if (this.socket || this.connecting) {
      this.drop(1000);
      this.failures = 0;
      this.clearTimer();
      void this.connect();
    }
  }

  private clearTimer(): void {
    this.cancelTimer();
    this.cancelTimer = () => undefined;
    this.reconnectPending = false;
  }

  private send(message: ClientMessage): void {
    if (this.socket && this.socket.readyState === OPEN) {
      this.socket.send(JSON.stringify(message));
    }
  }

  private drop(code: number): void {
    const socket = this.socket;
    this.generation++;
    this.connecting = false;
    this.detach();
    this.clearTimer();
    if (socket) {
      try {
        socket.close(code);
      } catch {
        // Already closing.
      }
    }
  }

  private detach(): void {
    const socket = this.socket;
    if (socket) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      socket.onerror = () => undefined;
    }
    this.socket = null;
    this.ready = false;
    this.stopPing();
    this.cancelDeadline();
    this.reconnectPending = false;
    this.byServerId.clear();
    for (const entry of this.entries) {
      entry.serverId = null;
    }
  }
}
