// Writes the server has not confirmed yet, shown at once in the writer's own feeds. A write stays
// visible to a feed until the server has confirmed it and that feed has seen the write's version.
// Only the account that made a write sees it: another one signed in on the same phone does not.

import type { WireDocument } from '../../../protocol';

export interface LocalWrite {
  readonly seq: number;
  readonly collection: string;
  readonly id: string;
  /** The written document; null for a delete. */
  readonly doc: WireDocument | null;
  /** The uid of the account that made it. */
  readonly owner: string | null;
  state: 'pending' | 'confirmed';
  /** The version the server gave the write. */
  version?: number;
  /** Clock reading at confirmation: a subscription started later already reads the write. */
  confirmedAt?: number;
}

/** A feed that shows local writes: it tells whether it still needs a confirmed write. */
export interface WriteObserver {
  needs(write: LocalWrite): boolean;
  changed(): void;
}

export class LocalWrites {
  private clock = 0;
  private readonly byDocument = new Map<string, LocalWrite[]>();
  private readonly observers = new Set<WriteObserver>();

  /** `viewer` answers the uid of the account signed in now. */
  constructor(private readonly viewer: () => string | null = () => null) {}

  /** A logical clock shared with the live feeds, to order confirmations against subscriptions. */
  tick(): number {
    return ++this.clock;
  }

  begin(collection: string, id: string, doc: WireDocument | null, owner: string | null = null): LocalWrite {
    const write: LocalWrite = { seq: this.tick(), collection, id, doc, owner, state: 'pending' };
    const key = keyOf(collection, id);
    this.byDocument.set(key, [...(this.byDocument.get(key) ?? []), write]);
    this.notify();
    return write;
  }

  confirm(write: LocalWrite, version: number): void {
    write.state = 'confirmed';
    write.version = version;
    write.confirmedAt = this.tick();
    this.collect();
    this.notify();
  }

  /** A refused write leaves the feeds as if it had never been made. */
  fail(write: LocalWrite): void {
    this.drop(write);
    this.notify();
  }

  /** Every document of the collection that has local writes of the viewer, each with its writes in order. */
  inCollection(collection: string): LocalWrite[][] {
    return [...this.byDocument.values()]
      .filter((writes) => writes[0]?.collection === collection)
      .map((writes) => this.seen(writes))
      .filter((writes) => writes.length > 0);
  }

  ofDocument(collection: string, id: string): LocalWrite[] {
    return this.seen(this.byDocument.get(keyOf(collection, id)) ?? []);
  }

  /** The signed-in account has changed: every feed looks again at what it may show. */
  viewerChanged(): void {
    this.notify();
  }

  observe(observer: WriteObserver): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
      this.collect();
    };
  }

  /** Forgets confirmed writes that no open feed needs any more. */
  collect(): void {
    for (const writes of [...this.byDocument.values()]) {
      for (const write of writes) {
        if (write.state === 'confirmed' && ![...this.observers].some((o) => o.needs(write))) {
          this.drop(write);
        }
      }
    }
  }

  get size(): number {
    let count = 0;
    this.byDocument.forEach((writes) => (count += writes.length));
    return count;
  }

  private seen(writes: LocalWrite[]): LocalWrite[] {
    const viewer = this.viewer();
    return writes.every((write) => write.owner === viewer) ? writes : writes.filter((w) => w.owner === viewer);
  }

  private drop(write: LocalWrite): void {
    const key = keyOf(write.collection, write.id);
    const rest = (this.byDocument.get(key) ?? []).filter((w) => w !== write);
    if (rest.length > 0) {
      this.byDocument.set(key, rest);
    } else {
      this.byDocument.delete(key);
    }
  }

  private notify(): void {
    for (const observer of [...this.observers]) {
      observer.changed();
    }
  }
}

function keyOf(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/**
 * The write a feed shows for one document: the newest one still pending, or the newest confirmed
 * one the feed still needs; an older write never shows through a newer one the feed has caught up with.
 */
export function visibleWrite(writes: LocalWrite[], observer: Pick<WriteObserver, 'needs'>): LocalWrite | undefined {
  const newest = writes[writes.length - 1];
  if (!newest) {
    return undefined;
  }
  return newest.state === 'pending' || observer.needs(newest) ? newest : undefined;
}
