// Writes of one process run one transaction at a time, in the order they were made; whatever
// queues up meanwhile goes into the next transaction together (one commit for many writes). A
// write that is refused is left out alone; the others of its transaction still commit. Promises
// settle, and changes are handed over, only after COMMIT has returned.

import pg, { type Pool, type PoolClient } from 'pg';
import { AppError } from '../../errors';
import type { ChangeEvent, StoreObserver, WriteOp, WriteResult } from '../store';
import { isConnectionFailure, isRetryable, storeUnavailable } from './postgres-errors';
import { fallbackLogger, type Logger } from '../../logger';

export interface Applied {
  result: WriteResult;
  change?: ChangeEvent;
}

export interface WriteSteps {
  /** Opens the transaction. */
  begin: string;
  /** Runs one write inside the open transaction. */
  apply(client: PoolClient, op: WriteOp): Promise<Applied>;
  /**
   * Runs last inside the transaction with the changes it holds, in order. It must issue its
   * statements before it first waits, so that COMMIT queues behind them.
   */
  beforeCommit(client: PoolClient, changes: ChangeEvent[]): Promise<void>;
  /** Runs after the commit for each change, in order, before any promise settles. */
  committed(change: ChangeEvent): void;
}

interface Pending {
  op: WriteOp;
  resolve: (result: WriteResult) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; applied: Applied } | { ok: false; error: unknown };

/** A promise sent ahead and awaited later: marked as handled now, so an early failure is not reported as unhandled. */
function settled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

const MAX_BATCH = 500;
const MAX_ATTEMPTS = 3;

export class PostgresWriteQueue {
  private pending: Pending[] = [];
  private draining: Promise<void> | undefined;
  private closed = false;
  private inFlight = 0;

  constructor(
    private readonly pool: Pool,
    private readonly steps: WriteSteps,
    private readonly log: Logger = fallbackLogger(),
    private readonly observer: StoreObserver = {},
  ) {}

  /** Writes waiting, and those of the transaction now running. */
  get depth(): number {
    return this.pending.length + this.inFlight;
  }

  enqueue(op: WriteOp): Promise<WriteResult> {
    if (this.closed) return Promise.reject(new AppError('unavailable', 'Хранилище закрыто'));
    return new Promise<WriteResult>((resolve, reject) => {
      this.pending.push({ op, resolve, reject });
      // Waiting for the end of the turn lets the writes made in it share one transaction.
      this.draining ??= new Promise<void>((done) => setImmediate(done)).then(() => this.drain());
    });
  }

  /** Finishes what is queued and refuses later writes. */
  async close(): Promise<void> {
    this.closed = true;
    await this.draining;
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0, MAX_BATCH);
      this.inFlight = batch.length;
      try {
        await this.runBatch(batch);
      } catch (error) {
        // Never expected; without this one fault would leave every later write waiting forever.
        for (const p of batch) p.reject(error);
      } finally {
        this.inFlight = 0;
      }
    }
    this.draining = undefined;
  }

  private async runBatch(batch: Pending[]): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        const outcomes = await this.transaction(batch.map((p) => p.op));
        this.settle(batch, outcomes);
        return;
      } catch (error) {
        if (isRetryable(error) && attempt < MAX_ATTEMPTS) continue;
        if (batch.length > 1 && !isConnectionFailure(error)) {
          // Something in the batch broke the transaction: run each write alone, so only it fails.
          for (const p of batch) await this.runBatch([p]);
          return;
        }
        const failure = isConnectionFailure(error) ? storeUnavailable() : error;
        for (const p of batch) p.reject(failure);
        return;
      }
    }
  }

  private async transaction(ops: WriteOp[]): Promise<Outcome[]> {
    const client = await this.pool.connect();
    const started = performance.now();
    try {
      // On a pipelining connection BEGIN goes out with the first write instead of waiting for its
      // answer. The server runs them in order, and a BEGIN that fails leaves an aborted block
      // behind, so no write can ever run outside the transaction.
      const begun = settled(client.query(this.steps.begin));
      const outcomes: Outcome[] = [];
      for (const op of ops) {
        try {
          outcomes.push({ ok: true, applied: await this.steps.apply(client, op) });
        } catch (error) {
          // A refusal from a check or an update leaves the transaction usable; a database error
          // does not, and then the whole transaction is handled above.
          if (error instanceof pg.DatabaseError || isConnectionFailure(error)) throw error;
          outcomes.push({ ok: false, error });
        }
      }
      await begun;
      const changes = outcomes.flatMap((o) => (o.ok && o.applied.change ? [o.applied.change] : []));
      // COMMIT likewise goes out right behind the last statement; if that one fails, the COMMIT
      // of the aborted transaction answers ROLLBACK instead of committing anything.
      const finished = settled(this.steps.beforeCommit(client, changes));
      const committed = settled(client.query('COMMIT'));
      await finished;
      const done = await committed;
      if (done.command !== 'COMMIT') throw new Error(`transaction ended with ${done.command}`);
      this.observer.committed?.((performance.now() - started) / 1000);
      client.release();
      return outcomes;
    } catch (error) {
      const broken = await client.query('ROLLBACK').then(
        () => false,
        () => true,
      );
      // A connection on a server that turned read-only rolls back fine but can never write: it
      // goes too, so the next transaction selects a writable host.
      const discard = broken || isConnectionFailure(error);
      client.release(discard ? (error instanceof Error ? error : true) : undefined);
      throw error;
    }
  }

  private settle(batch: Pending[], outcomes: Outcome[]): void {
    for (const outcome of outcomes) {
      if (!outcome.ok || !outcome.applied.change) continue;
      try {
        this.steps.committed(outcome.applied.change);
      } catch (error) {
        // A failing listener must not take the committed write of its caller with it.
        this.log.error({ err: error }, 'change listener failed');
      }
    }
    batch.forEach((p, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) p.resolve(outcome.applied.result);
      else p.reject(outcome.error);
    });
  }
}
