// Sends one kind of outbox record, one at a time and in order, for the account signed in now: the
// other accounts' records wait for their owners. Each record is retried until the server answers.

import { asBackendError, retryUntilAnswered, type RetryDeps } from '../transport/retry';
import type { BackendError } from '../errors';
import type { Outbox } from './outbox';
import type { OutboxRecord } from './outbox-store';

export interface LaneDeps<T> {
  outbox: Outbox;
  retry: RetryDeps;
  /** The uid of the account signed in now, or null. */
  owner(): string | null;
  /** Whether this lane sends the record now (its kind, and nothing stops it). */
  accepts(record: OutboxRecord): boolean;
  /** One attempt at sending. */
  send(record: OutboxRecord): Promise<T>;
  /** The server has it: the record has already left the outbox. */
  sent(record: OutboxRecord, answer: T): void;
  /** The server refused it: the lane decides whether the record goes or stays, marked. */
  refused(record: OutboxRecord, error: BackendError): void;
}

/** The record was taken out of the outbox before the server had it: nothing more will happen to it. */
export class RecordDropped extends Error {
  constructor() {
    super('Отправка отменена');
    this.name = 'RecordDropped';
  }
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class OutboxLane<T> {
  private running = false;
  private readonly waiters = new Map<number, Waiter[]>();

  constructor(private readonly deps: LaneDeps<T>) {}

  /** Resolves with the server's answer once the record is sent; rejects when it is refused. */
  settled(record: OutboxRecord): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const list = this.waiters.get(record.seq) ?? [];
      list.push({ resolve: resolve as (value: unknown) => void, reject });
      this.waiters.set(record.seq, list);
    });
  }

  /** Takes the record out unsent; a send under way stops after its current attempt. */
  drop(record: OutboxRecord): void {
    this.deps.outbox.remove(record);
    this.finish(record, (waiter) => waiter.reject(new RecordDropped()));
  }

  /** Starts sending if it is not already under way. */
  kick(): void {
    if (this.running) return;
    this.running = true;
    void this.deps.outbox.ready.then(() => this.run());
  }

  private next(owner: string | null): OutboxRecord | undefined {
    return this.deps.outbox.all().find((record) => record.owner === owner && this.deps.accepts(record));
  }

  private async run(): Promise<void> {
    try {
      for (;;) {
        const owner = this.deps.owner();
        const record = this.next(owner);
        if (!record || this.deps.retry.isClosed()) return;
        // A sign-out or another sign-in stops the retries: the record waits for its owner. A record
        // taken out meanwhile (a photo removed from its report) is not tried again either.
        const abandoned = () =>
          this.deps.retry.isClosed() || this.deps.owner() !== owner || !this.deps.outbox.all().includes(record);
        let answer: T;
        try {
          answer = await retryUntilAnswered(() => this.deps.send(record), { ...this.deps.retry, isClosed: abandoned });
        } catch (caught) {
          const error = asBackendError(caught);
          if (this.deps.retry.isClosed()) {
            this.finish(record, (waiter) => waiter.reject(error));
            return;
          }
          if (!this.deps.outbox.all().includes(record)) {
            this.finish(record, (waiter) => waiter.reject(new RecordDropped()));
            continue;
          }
          if (abandoned()) continue;
          this.deps.refused(record, error);
          this.finish(record, (waiter) => waiter.reject(error));
          continue;
        }
        this.deps.outbox.remove(record);
        this.deps.sent(record, answer);
        this.finish(record, (waiter) => waiter.resolve(answer));
      }
    } finally {
      this.running = false;
    }
  }

  private finish(record: OutboxRecord, settle: (waiter: Waiter) => void): void {
    const list = this.waiters.get(record.seq) ?? [];
    this.waiters.delete(record.seq);
    list.forEach(settle);
  }
}
