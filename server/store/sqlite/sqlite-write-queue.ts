// Commits the writes of one event-loop turn in one transaction: one fsync for many writes.
// Each write runs in its own savepoint, so a write that throws is undone alone and the others
// still commit. Promises settle and commit callbacks run only after COMMIT has returned.

import type { Database } from 'better-sqlite3';
import { AppError } from '../../errors';
import { fallbackLogger, type Logger } from '../../logger';
import type { StoreObserver } from '../store';

interface Pending {
  work: () => unknown;
  committed?: (value: unknown) => void;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class SqliteWriteQueue {
  private pending: Pending[] = [];
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly log: Logger = fallbackLogger(),
    private readonly observer: StoreObserver = {},
  ) {}

  /** Writes waiting for the next commit (a commit runs to its end within one turn). */
  get depth(): number {
    return this.pending.length;
  }

  /**
   * `work` runs synchronously inside the transaction; `committed` runs right after the commit, in
   * the order of the writes, before any promise settles.
   */
  enqueue<T>(work: () => T, committed?: (value: T) => void): Promise<T> {
    if (this.closed) return Promise.reject(new AppError('unavailable', 'Хранилище закрыто'));
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        work,
        committed: committed as ((value: unknown) => void) | undefined,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits what is queued and refuses later writes. */
  close(): void {
    this.flush();
    this.closed = true;
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    let outcomes: Outcome[];
    const started = performance.now();
    try {
      this.db.exec('BEGIN IMMEDIATE');
      outcomes = batch.map((p) => this.inSavepoint(p.work));
      this.db.exec('COMMIT');
      this.observer.committed?.((performance.now() - started) / 1000);
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const p of batch) p.reject(error);
      return;
    }
    batch.forEach((p, i) => {
      const outcome = outcomes[i];
      if (outcome.ok && p.committed) {
        try {
          p.committed(outcome.value);
        } catch (error) {
          // A failing listener must not take the committed write of its caller with it.
          this.log.error({ err: error }, 'change listener failed');
        }
      }
    });
    batch.forEach((p, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) p.resolve(outcome.value);
      else p.reject(outcome.error);
    });
  }

  private inSavepoint(work: () => unknown): Outcome {
    this.db.exec('SAVEPOINT write');
    try {
      const value = work();
      this.db.exec('RELEASE write');
      return { ok: true, value };
    } catch (error) {
      this.db.exec('ROLLBACK TO write');
      this.db.exec('RELEASE write');
      return { ok: false, error };
    }
  }
}
