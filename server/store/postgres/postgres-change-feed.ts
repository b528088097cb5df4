// Change events between server processes. Every committed write sends a notification on one
// channel; every process listens on a connection of its own and hands each change to its
// listeners exactly once: a process hands over its own changes right after their commit, and
// whichever of that and the echo of the notification comes second is dropped by its version, so
// a change whose commit answer was lost still arrives. After a lost connection the feed
// reconnects and replays from the table what it may have missed.

import type pg from 'pg';
import type { WireDocument } from '../../../protocol';
import type { ChangeEvent, ChangeListener } from '../store';
import { DeliveredVersions, VersionHistory } from './change-bookkeeping';
import { rowDocument } from './document-rows';
import { fallbackLogger, type Logger } from '../../logger';
import { ChangeListeners } from '../change-listeners';
import type { PostgresConnections } from './postgres-connections';

export const CHANGE_CHANNEL = 'doc_changes';
/** PostgreSQL refuses payloads of 8000 bytes; larger documents are re-read by the listeners. */
const MAX_INLINE_PAYLOAD = 7000;

export interface ChangeFeedOptions {
  /** First delay before reconnecting a lost feed; it doubles up to maxRetryMs. */
  retryMs?: number;
  maxRetryMs?: number;
  /**
   * How long a write may take between drawing its version and committing. A replay after a lost
   * feed starts from the highest version delivered this long before the loss.
   */
  replayWindowMs?: number;
  /** How often the feed's connection is probed; a connection that died silently would hear nothing. */
  heartbeatMs?: number;
  log?: Logger;
}

/** `d` is the document, null for a deletion, absent when it was too large to travel along. */
interface Payload {
  c: string;
  i: string;
  v: number;
  d?: WireDocument | null;
}

function parsePayload(text: string): Payload | undefined {
  try {
    const p = JSON.parse(text) as Partial<Payload>;
    const valid = typeof p.c === 'string' && typeof p.i === 'string' && Number.isSafeInteger(p.v);
    return valid ? (p as Payload) : undefined;
  } catch {
    return undefined;
  }
}

interface ChangedRow {
  collection: string;
  id: string;
  version: string;
  data: string | null;
  timestamps: string | null;
}

function rowChange(row: ChangedRow): ChangeEvent {
  return {
    collection: row.collection,
    id: row.id,
    version: Number(row.version),
    doc: row.data === null ? null : rowDocument(row.data, row.timestamps),
  };
}

/** Ends a connection, cutting it when the server does not answer the goodbye in time. */
async function endClient(client: pg.Client): Promise<void> {
  const cut = setTimeout(() => client.connection.stream.destroy(), 5000);
  await client.end().catch(() => undefined);
  clearTimeout(cut);
}

export class ChangeFeed {
  private readonly listeners: ChangeListeners;
  private readonly log: Logger;
  private readonly delivered = new DeliveredVersions();
  private readonly history: VersionHistory;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  private nextRetryMs: number;
  private client: pg.Client | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly heartbeatMs: number;
  private heartbeat: NodeJS.Timeout | undefined;
  /** Versions above this are replayed once the feed is back. */
  private replayAfter: number | undefined;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly connections: PostgresConnections,
    startVersion: number,
    options: ChangeFeedOptions = {},
  ) {
    this.log = options.log ?? fallbackLogger();
    this.listeners = new ChangeListeners(this.log);
    this.retryMs = options.retryMs ?? 250;
    this.maxRetryMs = options.maxRetryMs ?? 5000;
    this.nextRetryMs = this.retryMs;
    this.heartbeatMs = options.heartbeatMs ?? 15_000;
    this.history = new VersionHistory(startVersion, options.replayWindowMs ?? 60_000);
  }

  /** Listens before answering, so no change committed afterwards is missed. */
  async start(): Promise<void> {
    await this.connect();
  }

  /** A payload for the notification of a change, small enough for PostgreSQL. */
  payload(change: ChangeEvent): string {
    const base = { c: change.collection, i: change.id, v: change.version };
    const full = JSON.stringify({ ...base, d: change.doc });
    return Buffer.byteLength(full) <= MAX_INLINE_PAYLOAD ? full : JSON.stringify(base);
  }

  /** Whether every change committed elsewhere reaches this process: not while the feed reconnects and replays. */
  get listening(): boolean {
    return this.client !== undefined && !this.closed;
  }

  onChange(listener: ChangeListener): () => void {
    return this.listeners.add(listener);
  }

  /** Hands a change this process has just committed to the listeners. */
  publishOwn(change: ChangeEvent): void {
    this.deliver(change);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    clearInterval(this.heartbeat);
    this.listeners.clear();
    const client = this.client;
    this.client = undefined;
    if (client) await endClient(client);
    await this.chain;
  }

  private deliver(change: ChangeEvent): void {
    if (this.closed || !this.delivered.claim(change.collection, change.id, change.version)) return;
    this.history.note(change.version);
    this.listeners.emit(change);
  }

  /** Runs `work` in turn with the notifications; its failure is the caller's. */
  private queued(work: () => Promise<void>): Promise<void> {
    const done = this.chain.then(work);
    this.chain = done.catch(() => undefined);
    return done;
  }

  /** Notifications are handled one after another, so re-reads keep their order. */
  private enqueue(work: () => Promise<void>): void {
    this.chain = this.chain.then(work).catch((error: unknown) => {
      if (!this.closed) this.log.error({ err: error }, 'change feed failed to read a change');
    });
  }

  private async connect(): Promise<void> {
    // Through the host selection, so after a failover the feed finds the new primary by itself.
    // A lost connection shows as 'end'; its 'error' is handled by the connections.
    const client = await this.connections.client('doc-changes', { keepAliveInitialDelayMillis: 10_000 });
    client.on('notification', (message) => {
      if (message.channel === CHANGE_CHANNEL && message.payload) {
        const text = message.payload;
        this.enqueue(() => this.received(text, client));
      }
    });
    try {
      const listening = client.query(`LISTEN ${CHANGE_CHANNEL}`);
      const replayAfter = this.replayAfter;
      // Queued before any notification of the new connection, so the replay comes first. The feed
      // counts as listening only once the replay is delivered: until then this process may not
      // have heard of a change that others have already handed to their phones.
      await (replayAfter === undefined
        ? listening
        : this.queued(async () => {
            await listening;
            await this.replay(replayAfter, client);
          }));
      if (this.replayAfter === replayAfter) this.replayAfter = undefined;
    } catch (error) {
      await endClient(client);
      throw error;
    }
    if (this.closed) {
      await endClient(client);
      return;
    }
    this.client = client;
    this.heartbeat = setInterval(() => this.probe(client), this.heartbeatMs);
    this.heartbeat.unref();
    client.on('end', () => {
      if (this.client !== client) return;
      this.client = undefined;
      clearInterval(this.heartbeat);
      this.lost();
    });
  }

  /** A probe that fails or stays unanswered tears the connection down, which starts a reconnect. */
  private probe(client: pg.Client): void {
    const drop = () => client.connection.stream.destroy();
    const timeout = setTimeout(drop, this.heartbeatMs);
    client.query('SELECT 1').then(
      () => clearTimeout(timeout),
      () => {
        clearTimeout(timeout);
        drop();
      },
    );
  }

  private lost(): void {
    if (this.closed) return;
    const floor = this.history.floor();
    this.replayAfter = this.replayAfter === undefined ? floor : Math.min(this.replayAfter, floor);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.connect().then(
        () => {
          this.nextRetryMs = this.retryMs;
        },
        () => {
          this.nextRetryMs = Math.min(this.nextRetryMs * 2, this.maxRetryMs);
          this.scheduleReconnect();
        },
      );
    }, this.nextRetryMs);
  }

  private async received(text: string, client: pg.Client): Promise<void> {
    const p = parsePayload(text);
    if (!p || this.delivered.has(p.c, p.i, p.v)) return;
    if (p.d !== undefined) {
      this.deliver({ collection: p.c, id: p.i, version: p.v, doc: p.d });
      return;
    }
    const { rows } = await client.query<ChangedRow>(
      'SELECT collection, id, version, data, timestamps FROM documents WHERE collection = $1 AND id = $2',
      [p.c, p.i],
    );
    // A newer version there has a notification of its own, which follows this one.
    if (rows[0] && Number(rows[0].version) === p.v) this.deliver(rowChange(rows[0]));
  }

  private async replay(after: number, client: pg.Client): Promise<void> {
    const { rows } = await client.query<ChangedRow>(
      'SELECT collection, id, version, data, timestamps FROM documents WHERE version > $1 ORDER BY version',
      [after],
    );
    for (const row of rows) this.deliver(rowChange(row));
  }
}
