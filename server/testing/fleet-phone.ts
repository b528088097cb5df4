// A signed-in phone as the app behaves on the wire, for load and fault tests through a balancer:
// one live socket carrying a watch of its own messages and one of `situations/houses`, which
// reconnects with the app's backoff and resubscribes; and a write queue whose adds each carry an
// id made on the phone and are sent in order, each retried after a network failure or a 5xx until
// the server answers. It records when it lost and regained service and what it holds, so a test
// can tell lost, duplicated and late changes apart.

import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { AUTH_ROUTES, DOCUMENT_ROUTES, LIVE_ROUTE, type ServerMessage, type SessionAnswer } from '../../protocol';
import { isTransient, phoneRequest, type PhoneAnswer } from './phone-http';

/** The app's pacing: first retry after 250–500 ms, doubling up to 30 s. */
export const APP_BACKOFF = { initialMs: 500, maxMs: 30_000 };
/** The app pings this often and gives a silent socket up after one unanswered interval. */
const PING_INTERVAL_MS = 30_000;
const HANDSHAKE_TIMEOUT_MS = 10_000;

export function backoffDelay(attempt: number): number {
  const ceiling = Math.min(APP_BACKOFF.maxMs, APP_BACKOFF.initialMs * 2 ** Math.min(attempt, 30));
  return Math.round(ceiling * (0.5 + Math.random() * 0.5));
}

export interface AddRecord {
  id: string;
  uid: string;
  seq: number;
  madeAt: number;
  attempts: number;
  ackedAt?: number;
  /** The final refusal (a 4xx), which the app shows to the user. */
  refused?: string;
}

const OWN = 'own';
const HOUSES = 'houses';

export class FleetPhone {
  uid = '';
  token = '';
  /** Documents of the own-messages watch, id → version. */
  readonly own = new Map<string, number>();
  houses: number | undefined;
  /** Times the live socket was lost, and times a connection had both snapshots in. */
  readonly losses: number[] = [];
  /** The close code of each lost socket, in the order of `losses`. */
  readonly closeCodes: number[] = [];
  readonly servings: number[] = [];
  /** A snapshot or change older than what the phone held: a change would have been dropped as seen. */
  regressions = 0;
  readonly adds: AddRecord[] = [];
  private socket: WebSocket | undefined;
  private failures = 0;
  private stopped = false;
  private queue: Promise<unknown> = Promise.resolve();
  private pingTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly base: string,
    readonly localAddress: string,
  ) {}

  get served(): boolean {
    return (this.servings.at(-1) ?? -1) > (this.losses.at(-1) ?? -1) && this.socket?.readyState === WebSocket.OPEN;
  }

  /** Connected, whether or not the server has answered on the socket yet. */
  get socketOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  async signUp(email: string): Promise<void> {
    const answer = await this.untilAnswered(() =>
      phoneRequest({
        base: this.base,
        method: 'POST',
        route: AUTH_ROUTES.signUp,
        body: { email, password: 'fleet-password', refreshTransport: 'body' },
        localAddress: this.localAddress,
      }),
    );
    if (answer.status !== 201 && answer.status !== 200)
      throw new Error(`sign-up: HTTP ${answer.status} ${answer.body}`);
    const session = JSON.parse(answer.body) as SessionAnswer;
    this.uid = session.user.uid;
    this.token = session.accessToken;
  }

  /** Opens the live socket; resolves once both watches have their first snapshot. */
  connect(): Promise<void> {
    return new Promise((resolve) => this.open(resolve));
  }

  /** Queues an add after the phone's earlier writes; the record fills in as it goes. */
  add(seq: number, title: string): AddRecord {
    const record: AddRecord = { id: randomUUID(), uid: this.uid, seq, madeAt: Date.now(), attempts: 0 };
    this.adds.push(record);
    const send = () =>
      phoneRequest({
        base: this.base,
        method: 'POST',
        route: DOCUMENT_ROUTES.collection.replace(':collection', 'messages'),
        token: this.token,
        body: { id: record.id, doc: { data: { $uid: this.uid, title, seq } } },
        localAddress: this.localAddress,
      });
    this.queue = this.queue.then(async () => {
      const answer = await this.untilAnswered(() => {
        record.attempts++;
        return send();
      });
      if (answer.status === 200) record.ackedAt = Date.now();
      else if (answer.status) record.refused = `HTTP ${answer.status} ${answer.body}`;
    });
    return record;
  }

  /** Resolves once every queued write has its final answer (or the phone was stopped). */
  drained(): Promise<unknown> {
    return this.queue;
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.pingTimer);
    this.socket?.terminate();
  }

  /** The app's retry rule; a stopped phone gives up with status 0. */
  private async untilAnswered(attempt: () => Promise<PhoneAnswer>): Promise<PhoneAnswer> {
    for (let failures = 0; ; failures++) {
      const answer = await attempt().catch(() => ({ status: 0, body: '', headers: {} }));
      if (!isTransient(answer.status) || this.stopped) return answer;
      await new Promise((resolve) => setTimeout(resolve, backoffDelay(failures)));
    }
  }

  private open(ready?: () => void): void {
    if (this.stopped) return;
    const socket = new WebSocket(`${this.base.replace(/^http/, 'ws')}${LIVE_ROUTE}`, {
      localAddress: this.localAddress,
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
    });
    this.socket = socket;
    const pending = new Set([OWN, HOUSES]);
    let heard = true;
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: this.token })));
    socket.on('message', (data) => {
      heard = true;
      const message = JSON.parse(String(data)) as ServerMessage;
      if (message.type === 'ready') {
        this.failures = 0;
        const target = { kind: 'query', collection: 'messages', field: '$uid', value: this.uid };
        socket.send(JSON.stringify({ type: 'watch', watch: OWN, target }));
        socket.send(
          JSON.stringify({
            type: 'watch',
            watch: HOUSES,
            target: { kind: 'document', collection: 'situations', id: 'houses' },
          }),
        );
        clearInterval(this.pingTimer);
        this.pingTimer = setInterval(() => {
          if (!heard) return socket.terminate();
          heard = false;
          socket.send(JSON.stringify({ type: 'ping' }));
        }, PING_INTERVAL_MS);
      } else if (message.type === 'snapshot') {
        this.snapshot(message.watch, message.documents);
        pending.delete(message.watch);
        if (pending.size === 0) {
          this.servings.push(Date.now());
          ready?.();
          ready = undefined;
        }
      } else if (message.type === 'change') {
        if (message.watch === OWN) this.hold(message.document.id, message.document.version);
        else this.holdHouses(message.document.version);
      } else if (message.type === 'remove' && message.watch === OWN) {
        this.own.delete(message.id);
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', (code) => {
      if (socket !== this.socket) return;
      clearInterval(this.pingTimer);
      this.losses.push(Date.now());
      this.closeCodes.push(code);
      if (!this.stopped) setTimeout(() => this.open(ready), backoffDelay(this.failures++));
    });
  }

  private snapshot(watch: string, documents: { id: string; version: number }[]): void {
    if (watch === HOUSES) {
      if (documents[0]) this.holdHouses(documents[0].version);
      return;
    }
    const ids = new Set(documents.map((d) => d.id));
    for (const id of this.own.keys()) if (!ids.has(id)) this.own.delete(id);
    for (const document of documents) this.hold(document.id, document.version);
  }

  private hold(id: string, version: number): void {
    const held = this.own.get(id);
    if (held !== undefined && version < held) this.regressions++;
    else this.own.set(id, version);
  }

  private holdHouses(version: number): void {
    if (this.houses !== undefined && version < this.houses) this.regressions++;
    else this.houses = version;
  }
}
