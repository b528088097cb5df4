// Shares the reads and the encoding of snapshots between watches of the same target. After a
// restart every phone resubscribes at once, mostly to the same few situation documents: one read
// and one encoding per version then serve them all.
//
// A shared read may be older than a watch that joins it. That is safe because a watch is
// registered before it asks for its snapshot: a change committed after the read began is either
// delivered before the watch joins (and then the read was dropped here, so the watch reads anew)
// or after, and then the watch gets it as a change like every other. That holds only while the
// process hears every change as it commits: the registry shares no read while it does not.

import type { StoredDocument, WatchTarget } from '../../protocol';
import { canonicalJson } from '../store/canonical-json';

const SNAPSHOT_END = Buffer.from('}');
/** Shared reads kept at most; the oldest goes first. */
const MAX_ENTRIES = 512;
/** Watch names whose finished message is kept per read (clients name their watches alike). */
const MAX_NAMES = 16;

class SharedRead {
  private documentsBytes: Buffer | undefined;
  private readonly messages = new Map<string, Buffer>();
  constructor(readonly documents: Promise<StoredDocument[]>) {}

  /** The snapshot message of `documents`, which must be what this read answered. */
  message(watchId: string, documents: StoredDocument[]): Buffer {
    let message = this.messages.get(watchId);
    if (message) return message;
    this.documentsBytes ??= Buffer.from(JSON.stringify(documents));
    const start = Buffer.from(`{"type":"snapshot","watch":${JSON.stringify(watchId)},"documents":`);
    message = Buffer.concat([start, this.documentsBytes, SNAPSHOT_END]);
    if (this.messages.size < MAX_NAMES) this.messages.set(watchId, message);
    return message;
  }
}

export function targetKey(target: WatchTarget): string {
  if (target.kind === 'document') return `d\u0000${target.collection}\u0000${target.id}`;
  if (target.kind === 'collection') return `c\u0000${target.collection}`;
  return `q\u0000${target.collection}\u0000${target.field}\u0000${canonicalJson(target.value)}`;
}

export class SnapshotReads {
  private readonly reads = new Map<string, SharedRead>();
  private readonly byCollection = new Map<string, Set<string>>();

  /** The read of `target`: a shared one still current, or a new one made by `read`. */
  read(collection: string, key: string, read: () => Promise<StoredDocument[]>): SharedRead {
    const current = this.reads.get(key);
    if (current) return current;
    const shared = new SharedRead(read());
    shared.documents.catch(() => this.drop(collection, key, shared));
    this.reads.set(key, shared);
    const keys = this.byCollection.get(collection) ?? new Set<string>();
    keys.add(key);
    this.byCollection.set(collection, keys);
    if (this.reads.size > MAX_ENTRIES) {
      const [oldest] = this.reads.keys();
      this.forget(oldest);
    }
    return shared;
  }

  /** A change of the collection was delivered: reads made before it may no longer be current. */
  changed(collection: string): void {
    const keys = this.byCollection.get(collection);
    if (!keys) return;
    this.byCollection.delete(collection);
    for (const key of keys) this.reads.delete(key);
  }

  clear(): void {
    this.reads.clear();
    this.byCollection.clear();
  }

  private drop(collection: string, key: string, shared: SharedRead): void {
    if (this.reads.get(key) !== shared) return;
    this.reads.delete(key);
    this.byCollection.get(collection)?.delete(key);
  }

  private forget(key: string): void {
    this.reads.delete(key);
    for (const keys of this.byCollection.values()) keys.delete(key);
  }
}

export type { SharedRead };
