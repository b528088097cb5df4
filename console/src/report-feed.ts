// Every report, live, with the processing side's records about them (who has taken which, and
// the notes): one WebSocket watching the three collections with the dispatcher's token, opened
// again with backoff and jitter after any drop, and told each renewed token.

import { LIVE_CLOSE, LIVE_ROUTE, type ServerMessage, type StoredDocument } from '../../protocol';
import type { ConsoleSession } from './session';

export type FeedState = 'connecting' | 'live' | 'offline';

/** The watches, by the collection each follows. */
const WATCHES = { reports: 'messages', assignments: 'assignments', notes: 'notes' } as const;
export type WatchName = keyof typeof WATCHES;

export interface FeedUpdate {
  watch: WatchName;
  /** Every document of the watch's collection, by id. */
  reports: ReadonlyMap<string, StoredDocument>;
  /** A whole new set (the first one, or after a reconnection): every document may have changed. */
  snapshot: boolean;
  /** Documents added, changed or removed by this update (all of them for a snapshot). */
  changed: string[];
  /** Documents that arrived since the last update (none for the first snapshot). */
  arrived: string[];
}

const FIRST_DELAY_MS = 500;
const MAX_DELAY_MS = 15_000;
const PING_MS = 30_000;

export class ReportFeed {
  private readonly documents = new Map<WatchName, Map<string, StoredDocument>>(
    Object.keys(WATCHES).map((watch) => [watch as WatchName, new Map()]),
  );
  private readonly loaded = new Set<WatchName>();
  private socket: WebSocket | undefined;
  private failures = 0;
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private ping: ReturnType<typeof setInterval> | undefined;
  private readonly stopTokens: () => void;

  constructor(
    private readonly session: ConsoleSession,
    private readonly onUpdate: (update: FeedUpdate) => void,
    private readonly onState: (state: FeedState) => void,
  ) {
    this.stopTokens = session.onToken((token) => this.send({ type: 'auth', token }));
  }

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    // Set first, so that a renewal still pending in closed() cannot reopen the feed: its timer
    // ends in connect(), which returns at once.
    this.stopped = true;
    this.stopTokens();
    clearTimeout(this.retry);
    clearInterval(this.ping);
    this.socket?.close(1000, 'signed out');
    this.socket = undefined;
  }

  private connect(): void {
    if (this.stopped) return;
    this.onState('connecting');
    const url = new URL(LIVE_ROUTE, location.href);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.addEventListener('open', () => {
      let token: string;
      try {
        token = this.session.accessToken();
      } catch {
        return socket.close();
      }
      this.send({ type: 'auth', token });
      for (const [watch, collection] of Object.entries(WATCHES)) {
        this.send({ type: 'watch', watch, target: { kind: 'collection', collection } });
      }
      this.ping = setInterval(() => this.send({ type: 'ping' }), PING_MS);
    });
    socket.addEventListener('message', (event) => this.received(JSON.parse(String(event.data)) as ServerMessage));
    socket.addEventListener('close', (event) => this.closed(socket, event.code));
  }

  private received(message: ServerMessage): void {
    if (!('watch' in message) || typeof message.watch !== 'string' || !(message.watch in WATCHES)) return;
    const watch = message.watch as WatchName;
    const documents = this.documents.get(watch)!;
    const update = (changed: string[], arrived: string[], snapshot = false) =>
      this.onUpdate({ watch, reports: documents, snapshot, changed, arrived });
    if (message.type === 'snapshot') {
      const loaded = this.loaded.has(watch);
      const arrived = loaded ? message.documents.filter((d) => !documents.has(d.id)).map((d) => d.id) : [];
      const changed = new Set(documents.keys());
      documents.clear();
      for (const document of message.documents) {
        documents.set(document.id, document);
        changed.add(document.id);
      }
      this.loaded.add(watch);
      this.failures = 0;
      if (watch === 'reports') this.onState('live');
      update([...changed], arrived, true);
    } else if (message.type === 'change') {
      const known = documents.get(message.document.id);
      if (known && known.version >= message.document.version) return;
      documents.set(message.document.id, message.document);
      const id = message.document.id;
      update([id], known ? [] : [id]);
    } else if (message.type === 'remove') {
      if (documents.delete(message.id)) update([message.id], []);
    }
  }

  private closed(socket: WebSocket, code: number): void {
    // A socket already replaced or let go by stop() must not start a retry.
    if (socket !== this.socket) return;
    clearInterval(this.ping);
    this.socket = undefined;
    if (this.stopped) return;
    this.onState('offline');
    this.failures += 1;
    // The first failure gives a ceiling of 500 ms, the second 1000, the fifth 8000, and from the
    // sixth on it is capped at 15000. The delay falls between half the ceiling and all of it, so
    // 250 to 500 ms at first.
    const ceiling = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (this.failures - 1));
    const delay = ceiling / 2 + (Math.random() * ceiling) / 2;
    // A refused token is renewed first; when that is refused too, the session has ended.
    const before = code === LIVE_CLOSE.unauthenticated ? this.session.renew().then(() => undefined) : Promise.resolve();
    // A renewal that fails on the network keeps the token, so signedIn still holds and the retry
    // goes ahead; a refusal clears it and nothing is scheduled.
    before.then(
      () => (this.retry = setTimeout(() => this.connect(), delay)),
      () => (this.session.signedIn ? (this.retry = setTimeout(() => this.connect(), delay)) : undefined),
    );
  }

  private send(message: unknown): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }
}
