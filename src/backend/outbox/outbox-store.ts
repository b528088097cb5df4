// What the phone keeps of the resident's work until the server has it: the writes and photos not
// yet confirmed, each with the account that made it, and the account last signed in, for a start
// without the network. Adapters keep it in IndexedDB (browser) or in the app's files (shells).

import type { WireDocument } from '../../../protocol';
import type { SignedInUser } from '../api';

export type OutboxItem =
  | { kind: 'add' | 'set'; collection: string; id: string; doc: WireDocument }
  | { kind: 'delete'; collection: string; id: string }
  | {
      kind: 'upload';
      /** The photo's file name. */
      name: string;
      /** The JPEG; absent when the phone no longer has it. */
      bytes?: ArrayBuffer;
      /** Where the server keeps the part already sent, once it has given one. */
      uploadUrl?: string;
      /** Why the photo can no longer be sent; such a record waits only to be named to the resident. */
      refused?: string;
    }
  | { kind: 'remove-photo'; name: string };

export interface OutboxRecord {
  /** Order of making, kept across runs; also the record's key. */
  readonly seq: number;
  /** The account that made it: only that account sends it. */
  readonly owner: string | null;
  item: OutboxItem;
}

export interface OutboxStore {
  /** Every record kept, in order of `seq`. */
  load(): Promise<OutboxRecord[]>;
  /** Keeps the record (replacing one with the same `seq`) before it resolves. */
  put(record: OutboxRecord): Promise<void>;
  remove(seq: number): Promise<void>;
  loadAccount(): Promise<SignedInUser | null>;
  saveAccount(user: SignedInUser | null): Promise<void>;
}

/** Keeps nothing beyond the object's life: Node, tests, and a browser that refuses storage. */
export class MemoryOutboxStore implements OutboxStore {
  private readonly records = new Map<number, OutboxRecord>();
  private account: SignedInUser | null = null;

  async load(): Promise<OutboxRecord[]> {
    return [...this.records.values()].sort((a, b) => a.seq - b.seq).map(copyRecord);
  }

  async put(record: OutboxRecord): Promise<void> {
    this.records.set(record.seq, copyRecord(record));
  }

  async remove(seq: number): Promise<void> {
    this.records.delete(seq);
  }

  async loadAccount(): Promise<SignedInUser | null> {
    return this.account && { ...this.account };
  }

  async saveAccount(user: SignedInUser | null): Promise<void> {
    this.account = user && { ...user };
  }

  /** How many records it holds (tests). */
  get size(): number {
    return this.records.size;
  }
}

/** A copy that shares nothing with the original, as a store that serialises would hand back. */
export function copyRecord(record: OutboxRecord): OutboxRecord {
  const item = structuredClone(record.item);
  return { seq: record.seq, owner: record.owner, item };
}
