// The resident's unsent work, in memory for this run and on the phone across runs: every record is
// kept before it is sent and dropped only once the server has confirmed it.

import type { OutboxItem, OutboxRecord, OutboxStore } from './outbox-store';

export class Outbox {
  private records: OutboxRecord[] = [];
  private lastSeq = 0;
  /** The store's operations, one after another, so a removal never overtakes the record's own put. */
  private storing: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  /** Settles once the records of earlier runs are in memory (or could not be read). */
  readonly ready: Promise<void>;

  constructor(private readonly store: OutboxStore) {
    this.ready = this.store.load().then(
      (loaded) => {
        this.lastSeq = Math.max(this.lastSeq, ...loaded.map((record) => record.seq));
        this.records = [...loaded, ...this.records].sort((a, b) => a.seq - b.seq);
        this.notify();
      },
      (error: unknown) => console.error('The unsent reports kept on the phone could not be read', error),
    );
  }

  /** Every record in order; an earlier run's records once `ready` has settled. */
  all(): readonly OutboxRecord[] {
    return this.records;
  }

  /** In memory at once, on the phone as soon as the store has written it. */
  put(owner: string | null, item: OutboxItem): OutboxRecord {
    // Time-based, so a record made before the earlier run's records are read still sorts after them.
    const seq = Math.max(Date.now() * 1000, this.lastSeq + 1);
    this.lastSeq = seq;
    const record: OutboxRecord = { seq, owner, item };
    this.records.push(record);
    this.persist(record);
    this.notify();
    return record;
  }

  /** Changes a kept record's item, in memory at once and on the phone after. */
  update(record: OutboxRecord, item: OutboxItem): void {
    record.item = item;
    if (this.records.includes(record)) {
      this.persist(record);
      this.notify();
    }
  }

  remove(record: OutboxRecord): void {
    const index = this.records.indexOf(record);
    if (index < 0) return;
    this.records.splice(index, 1);
    this.enqueue(() => this.store.remove(record.seq), 'remove a sent record');
    this.notify();
  }

  /** Resolves once every store operation asked for so far has finished (tests, and leaving safely). */
  flushed(): Promise<void> {
    return this.storing;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private persist(record: OutboxRecord): void {
    this.enqueue(() => this.store.put(record), 'keep an unsent record');
  }

  private enqueue(operation: () => Promise<void>, what: string): void {
    // A failing store still leaves the record in memory: it is sent during this run all the same.
    this.storing = this.storing.then(operation).catch((error: unknown) => console.error(`Could not ${what}`, error));
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
