// Ended sessions told to every server process on the database over LISTEN/NOTIFY, so that a
// sign-out closes that session's live sockets wherever they are, not only at their next token
// check. A notification missed while the connection is down is made up for by that check.

import type pg from 'pg';
import type { SessionEndFeed } from '../store';
import type { PostgresConnections } from './postgres-connections';

const CHANNEL = 'session_ends';
const RETRY_MS = 1000;

export class PostgresSessionEnds implements SessionEndFeed {
  private readonly listeners = new Set<(sid: string) => void>();
  private client: pg.Client | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly connections: PostgresConnections,
    private readonly pool: pg.Pool,
  ) {}

  async start(): Promise<void> {
    await this.connect();
  }

  async publish(sid: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, sid]);
  }

  listen(listener: (sid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = await this.connections.client('session-ends');
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      for (const listener of this.listeners) listener(message.payload);
    });
    try {
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) return void (await client.end().catch(() => undefined));
    this.client = client;
    client.on('end', () => {
      if (this.client !== client || this.closed) return;
      this.client = undefined;
      this.retry();
    });
  }

  private retry(): void {
    this.timer = setTimeout(() => {
      this.connect().catch(() => this.retry());
    }, RETRY_MS);
    this.timer.unref();
  }
}
