// Live places (open sockets per user and per address) counted in the database for every server
// process on it. Each process holds a lease that it renews; one that dies without closing its
// sockets stops counting when its lease runs out, and the next renewal of any process sweeps its
// rows away. The calls of one process go out one batch at a time, each batch one statement, so
// thousands of phones reconnecting at once cost a few round trips, not thousands.
// What this process holds is also kept here, so that after an outage (or a lease that ran out
// meanwhile) the database is told all of it again. While the database does not answer, sockets
// are let in uncounted: refusing them would shut out every phone.

import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { Pool } from 'pg';
import type { Logger } from '../../logger';
import type { LiveCounts } from '../store';
import { PostgresConnections } from './postgres-connections';

export interface LiveLeaseOptions {
  leaseMs: number;
  renewMs: number;
  /** How long a socket waits for the database before it is let in uncounted. */
  answerWaitMs: number;
  /** How long to wait before trying again a database that did not answer. */
  retryMs: number;
}

export const DEFAULT_LIVE_LEASE: LiveLeaseOptions = {
  // Short: a host that is lost holds its phones' places until then, while they reconnect elsewhere.
  leaseMs: 10_000,
  renewMs: 3_000,
  answerWaitMs: 2000,
  retryMs: 2000,
};

/**
 * Set by a primary for each worker it starts: the worker's places are kept under this name, so
 * the primary can give them back the moment the worker dies instead of when its lease runs out.
 */
export const LIVE_HOLDER_ENV = 'LIVE_COUNTS_HOLDER';

/** Gives back at once every place of a holder whose process has ended. */
export async function freeLivePlaces(databaseUrl: string, holder: string, log: Logger): Promise<void> {
  // Through the host selection, so that a list of hosts finds the writable one.
  const client = await new PostgresConnections(databaseUrl, log).client('live-places');
  try {
    await client.query('DELETE FROM live_holders WHERE holder = $1', [holder]);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Longer than any answer of a live database, even under a flood of reconnecting phones. */
const STUCK_MS = 5000;

/** Takes per statement: the keys of one statement stay locked until it ends. */
const MAX_BATCH = 500;

interface Take {
  key: string;
  cap: number;
  answer: (taken: boolean) => void;
  answered: boolean;
}

export class PostgresLiveCounts implements LiveCounts {
  private readonly holder = process.env[LIVE_HOLDER_ENV] || randomUUID();
  private readonly lease: LiveLeaseOptions;
  /** The places this process holds: what the database must count for it. */
  private readonly held = new Map<string, number>();
  private takes: Take[] = [];
  private releases: string[] = [];
  /** Whether the database counts `held` for this process; when not, it is written again first. */
  private registered = false;
  /** While the database does not answer, sockets are let in at once. */
  private unreachable = false;
  private letInUncounted = 0;
  private renewDue = false;
  private running: Promise<void> | undefined;
  private renewal: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly pool: Pool,
    private readonly log: Logger,
    lease: Partial<LiveLeaseOptions> = {},
  ) {
    this.lease = { ...DEFAULT_LIVE_LEASE, ...lease };
  }

  take(key: string, cap: number): Promise<boolean> {
    // A closing server drops its sockets anyway; one last socket is not worth refusing.
    if (this.closed) return Promise.resolve(true);
    this.renewal ??= setInterval(() => {
      this.renewDue = true;
      this.kick();
    }, this.lease.renewMs).unref();
    if (this.unreachable) {
      this.letIn(key);
      this.kick();
      return Promise.resolve(true);
    }
    return new Promise((answer) => {
      const take: Take = { key, cap, answer, answered: false };
      this.takes.push(take);
      // Whatever the database is busy with (a renewal stuck on a cut line, a batch before this
      // one), a socket waits for it this long at most.
      setTimeout(() => {
        if (!take.answered) this.outOfReach(new Error('no answer in time'), [take]);
      }, this.lease.answerWaitMs).unref();
      this.kick();
    });
  }

  async release(key: string): Promise<void> {
    const count = this.held.get(key);
    if (count === undefined) return;
    if (count > 1) this.held.set(key, count - 1);
    else this.held.delete(key);
    // Unregistered, the whole of `held` is written again anyway.
    if (this.registered) this.releases.push(key);
    this.kick();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.renewal);
    clearTimeout(this.retry);
    for (const take of this.takes.splice(0)) this.admit(take, true);
    await this.running;
    // Given back at once rather than when the lease runs out.
    if (this.renewal)
      await this.pool.query('DELETE FROM live_holders WHERE holder = $1', [this.holder]).catch(() => undefined);
  }

  private kick(): void {
    // While a retry waits, a database that did not answer is not asked again at every socket.
    if (this.running || this.closed || this.retry) return;
    this.running = this.run().finally(() => {
      this.running = undefined;
      if (this.hasWork()) this.kick();
    });
  }

  private hasWork(): boolean {
    return (
      this.takes.length > 0 || this.releases.length > 0 || this.renewDue || (!this.registered && this.held.size > 0)
    );
  }

  private async run(): Promise<void> {
    while (!this.closed && this.hasWork()) {
      try {
        await this.step();
      } catch (error) {
        this.outOfReach(error);
        this.retry = setTimeout(() => {
          this.retry = undefined;
          this.kick();
        }, this.lease.retryMs).unref();
        return;
      }
    }
  }

  private async step(): Promise<void> {
    if (!this.registered) {
      // `held` has already given back what waits in `releases`.
      this.releases = [];
      const keys = [...this.held.keys()];
      await this.query('SELECT live_restore($1, $2, $3::text[], $4::integer[])', [
        this.holder,
        this.lease.leaseMs,
        keys,
        keys.map((key) => this.held.get(key)),
      ]);
      this.registered = true;
      this.renewDue = false;
      this.reachable();
    }
    if (this.renewDue) {
      this.renewDue = false;
      const { rows } = await this.query<{ alive: boolean }>('SELECT live_renew($1, $2) AS alive', [
        this.holder,
        this.lease.leaseMs,
      ]);
      if (!rows[0].alive) return void (this.registered = false);
    }
    if (this.takes.length === 0 && this.releases.length === 0) return;
    await this.apply(this.takes.splice(0, MAX_BATCH), this.releases.splice(0));
  }

  private async apply(takes: Take[], releases: string[]): Promise<void> {
    let answers: boolean[] | null;
    try {
      const { rows } = await this.query<{ answers: boolean[] | null }>(
        'SELECT live_apply($1, $2, $3::text[], $4::integer[], $5::text[]) AS answers',
        [this.holder, this.lease.leaseMs, takes.map((t) => t.key), takes.map((t) => t.cap), releases],
      );
      answers = rows[0].answers;
    } catch (error) {
      this.outOfReach(error, takes);
      throw error;
    }
    // Answered too late: the sockets were let in, and the whole of `held` is written again.
    if (!this.registered) return;
    if (answers === null) {
      // The lease ran out while this process was away; its places are written again first.
      this.registered = false;
      this.takes.unshift(...takes);
      return;
    }
    takes.forEach((take, i) => this.admit(take, answers[i]));
  }

  /**
   * A statement on a connection of the pool that is cut when it stays unanswered: one that was
   * under way when the line went dead waits out the kernel's retransmissions for many seconds
   * after the line is back, and every later batch would wait behind it.
   */
  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    const client = await this.pool.connect();
    const cut = setTimeout(() => client.connection.stream.destroy(), STUCK_MS);
    try {
      const result = await client.query<R>(text, values);
      client.release();
      return result;
    } catch (error) {
      client.release(true);
      throw error;
    } finally {
      clearTimeout(cut);
    }
  }

  private admit(take: Take, taken: boolean): void {
    if (take.answered) return;
    take.answered = true;
    if (taken) this.held.set(take.key, (this.held.get(take.key) ?? 0) + 1);
    take.answer(taken);
  }

  private letIn(key: string): void {
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
    this.letInUncounted += 1;
  }

  /** The sockets waiting for the database are let in; the database is told of them once it answers. */
  private outOfReach(error: unknown, waiting: Take[] = []): void {
    this.registered = false;
    for (const take of [...waiting, ...this.takes.splice(0)]) {
      if (take.answered) continue;
      this.admit(take, true);
      this.letInUncounted += 1;
    }
    if (this.unreachable) return;
    this.unreachable = true;
    this.log.warn(
      { reason: error instanceof Error ? error.message : String(error) },
      'live socket counts out of reach: sockets are let in uncounted until the database answers',
    );
  }

  private reachable(): void {
    if (!this.unreachable) return;
    this.unreachable = false;
    this.log.warn({ letIn: this.letInUncounted }, 'live socket counts reachable again; the open sockets count again');
    this.letInUncounted = 0;
  }
}
