// One live WebSocket on the server: its principal, its watches, and the limits it is held to.
// Messages are handled one at a time in arrival order, so an `auth` is settled before the
// `watch` that follows it.

import type { WebSocket } from 'ws';
import {
  LIVE_CLOSE,
  LIVE_LIMITS,
  type ClientMessage,
  type ErrorBody,
  type ErrorCode,
  type ServerMessage,
} from '../../../protocol';
import { ANONYMOUS, type Authenticator, type Principal } from '../../accounts/principal';
import type { LiveMessage, LiveRegistry, LiveSubscriber } from '../../documents/live-registry';
import { errors, renderError } from '../../errors';
import type { Logger } from '../../logger';
import { parseClientMessage, watchIdOf } from './live-messages';

export interface LiveSessionLimits {
  maxWatchesPerConnection: number;
  maxBufferedBytes: number;
  idleTimeoutSeconds: number;
  /** How long a dropped connection may take to finish its closing handshake before it is cut. */
  closeGraceMs: number;
  /** How often the connection's token is checked again, so an expired one ends its feeds. */
  recheckSeconds: number;
}

export const DEFAULT_SESSION_LIMITS: LiveSessionLimits = {
  maxWatchesPerConnection: LIVE_LIMITS.maxWatchesPerConnection,
  maxBufferedBytes: LIVE_LIMITS.maxBufferedBytes,
  idleTimeoutSeconds: LIVE_LIMITS.idleTimeoutSeconds,
  closeGraceMs: 5000,
  recheckSeconds: 30,
};

const REFUSALS: ReadonlySet<ErrorCode> = new Set<ErrorCode>(['unauthenticated', 'token_expired']);

/** Every server message is JSON; bytes handed over already encoded still go out as a text frame. */
const AS_TEXT = { binary: false } as const;

export interface LiveSessionHooks {
  /** Called whenever the connection's principal changes, and with null once it has closed. */
  sessionChanged(connection: LiveSession, previous: Principal, next: Principal | null): void;
  /** Whether the connection may go on under `next`; refused, it is closed as one too many. */
  admits?(connection: LiveSession, next: Principal): boolean | Promise<boolean>;
  /** Called when the connection is dropped for not reading what was queued for it. */
  slowConsumer?(connection: LiveSession): void;
}

const sameIdentity = (a: Principal, b: Principal) =>
  a.kind === b.kind &&
  (a.kind !== 'user' || (b.kind === 'user' && a.uid === b.uid)) &&
  (a.kind !== 'party' || (b.kind === 'party' && a.role === b.role));

export class LiveSession implements LiveSubscriber {
  private current: Principal = ANONYMOUS;
  private work: Promise<void> = Promise.resolve();
  private idle: NodeJS.Timeout | undefined;
  private recheck: NodeJS.Timeout | undefined;
  private token: string | undefined;
  private closing = false;
  private ended = false;
  /** Sizes of the snapshots handed to the socket and not yet written out. */
  private readonly bulkInFlight: number[] = [];

  constructor(
    private readonly socket: WebSocket,
    private readonly registry: LiveRegistry,
    private readonly auth: Authenticator,
    private readonly limits: LiveSessionLimits,
    private readonly hooks: LiveSessionHooks,
    private readonly log: Logger,
  ) {
    socket.on('message', (data, isBinary) => this.received(data as Buffer, isBinary));
    socket.on('close', () => this.closed());
    socket.on('error', () => this.closed());
    this.touch();
  }

  principal(): Principal {
    return this.current;
  }

  send(message: LiveMessage, bulk = false): void {
    if (this.closing || this.socket.readyState !== this.socket.OPEN) return;
    if (bulk) {
      const bytes = typeof message === 'string' ? Buffer.byteLength(message) : message.length;
      this.bulkInFlight.push(bytes);
      this.socket.send(message, AS_TEXT, () => this.bulkInFlight.splice(this.bulkInFlight.indexOf(bytes), 1));
    } else {
      this.socket.send(message, AS_TEXT);
    }
    // Every queued byte counts, snapshots too. The largest snapshot in flight may go past the
    // limit, so that a result larger than the limit can still be delivered; many snapshots asked
    // for and never read cannot.
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes + Math.max(0, ...this.bulkInFlight)) {
      this.hooks.slowConsumer?.(this);
      this.drop(LIVE_CLOSE.slowConsumer, 'slow consumer');
    }
  }

  /** Ends the connection: no more deliveries, a close frame, and a hard cut if the peer does not answer. */
  drop(code: number, reason: string): void {
    if (this.closing) return;
    this.closing = true;
    this.registry.unwatchAll(this);
    clearTimeout(this.idle);
    clearInterval(this.recheck);
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), this.limits.closeGraceMs).unref();
  }

  private errorOf(error: unknown): ErrorBody {
    return renderError(error, this.log, 'live request failed').body;
  }

  private reply(message: ServerMessage): void {
    this.send(JSON.stringify(message));
  }

  private received(data: Buffer, isBinary: boolean): void {
    if (this.closing) return;
    this.touch();
    const { message, parsed, error } = parseClientMessage(data, isBinary);
    this.work = this.work
      .then(() => (message ? this.handle(message) : this.refuse(parsed, error)))
      .catch((failure) => {
        this.reply({ type: 'error', ...this.errorOf(failure) });
        this.drop(LIVE_CLOSE.badMessage, 'bad message');
      });
  }

  /** A watch with a broken target fails alone; any other broken message ends the connection. */
  private refuse(parsed: unknown, error: Error | undefined): void {
    if (this.closing) return;
    const watch = watchIdOf(parsed);
    if (watch !== undefined && (parsed as { type?: unknown }).type === 'watch' && !this.registry.has(this, watch)) {
      return this.reply({ type: 'error', watch, ...this.errorOf(error) });
    }
    throw error;
  }

  private async handle(message: ClientMessage): Promise<void> {
    if (this.closing) return;
    switch (message.type) {
      case 'ping':
        return this.reply({ type: 'pong' });
      case 'auth':
        return this.authenticate(message.token);
      case 'unwatch':
        return this.registry.unwatch(this, message.watch);
      case 'watch':
        return this.watch(message.watch, message.target);
    }
  }

  private async authenticate(token: string): Promise<void> {
    let next: Principal;
    try {
      next = await this.auth.authenticate(token);
    } catch (error) {
      return this.endOnFailedCheck(error);
    }
    if (this.closing) return;
    if (this.hooks.admits && !(await this.hooks.admits(this, next))) {
      this.reply({
        type: 'error',
        error: 'rate_limited',
        message: 'Слишком много открытых соединений для этой учётной записи',
      });
      return this.drop(LIVE_CLOSE.tooManyConnections, 'too many connections');
    }
    this.token = token;
    this.recheck ??= setInterval(() => {
      this.work = this.work.then(() => this.checkToken());
    }, this.limits.recheckSeconds * 1000).unref();
    const previous = this.current;
    this.current = next;
    if (previous.kind !== 'anonymous' && !sameIdentity(previous, next)) this.endAllWatches();
    this.hooks.sessionChanged(this, previous, next);
    this.reply({ type: 'ready', uid: next.kind === 'user' ? next.uid : null });
  }

  /** An access token is short-lived: a client that stopped renewing it loses its feeds. */
  private async checkToken(): Promise<void> {
    if (this.closing || this.token === undefined) return;
    try {
      await this.auth.authenticate(this.token);
    } catch (error) {
      this.endOnFailedCheck(error);
    }
  }

  /**
   * Only a token the server has refused means "sign in again"; a check that could not be made
   * (the store did not answer) leaves the phone signed in, to come back once the store does.
   */
  private endOnFailedCheck(error: unknown): void {
    const body = this.errorOf(error);
    this.reply({ type: 'error', ...body });
    if (REFUSALS.has(body.error)) this.drop(LIVE_CLOSE.unauthenticated, 'unauthenticated');
    else this.drop(LIVE_CLOSE.tryAgainLater, 'try again later');
  }

  private async watch(watch: string, target: Extract<ClientMessage, { type: 'watch' }>['target']): Promise<void> {
    if (this.registry.has(this, watch)) throw errors.badRequest('Наблюдение с этим идентификатором уже открыто');
    if (this.registry.watchCount(this) >= this.limits.maxWatchesPerConnection) {
      return this.reply({
        type: 'error',
        watch,
        error: 'bad_request',
        message: 'Слишком много наблюдений на одном соединении',
      });
    }
    try {
      await this.registry.watch(this, watch, target);
    } catch (error) {
      this.reply({ type: 'error', watch, ...this.errorOf(error) });
    }
  }

  /** Watches opened under another identity must not go on under this one. */
  private endAllWatches(): void {
    for (const watch of this.registry.watchIds(this)) {
      this.registry.unwatch(this, watch);
      this.reply({
        type: 'error',
        watch,
        error: 'forbidden',
        message: 'Наблюдение открыто под другой учётной записью',
      });
    }
  }

  private touch(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.drop(1000, 'idle'), this.limits.idleTimeoutSeconds * 1000);
    this.idle.unref();
  }

  private closed(): void {
    if (this.ended) return;
    this.ended = true;
    if (!this.closing) {
      this.closing = true;
      this.registry.unwatchAll(this);
    }
    clearTimeout(this.idle);
    clearInterval(this.recheck);
    const previous = this.current;
    this.hooks.sessionChanged(this, previous, null);
  }
}
