// The storage boundary: the SQLite and PostgreSQL adapters both implement these interfaces and
// pass the same contract tests. Everything above the store works only through them.

import type { JsonValue, StoredDocument, WireDocument } from '../../protocol';

/** Runs inside the write's transaction with the document as it is now; throw to refuse. */
export type WriteCheck = (existing: StoredDocument | undefined) => void;

export type WriteOp =
  /** Create or replace the whole document. */
  | { type: 'set'; collection: string; id: string; doc: WireDocument; check?: WriteCheck }
  /**
   * Create the document. When it exists with the same content (same canonical JSON) this is a
   * retried add and succeeds without a change; with other content it fails with `conflict`.
   * Fields named in `ignoring` are left out of that comparison (fields other parties may change).
   */
  | { type: 'add'; collection: string; id: string; doc: WireDocument; check?: WriteCheck; ignoring?: readonly string[] }
  /** Remove the document; removing a missing document succeeds without a change. */
  | { type: 'delete'; collection: string; id: string; check?: WriteCheck }
  /** Read-modify-write: `update` gets the existing document and answers the new content. */
  | {
      type: 'update';
      collection: string;
      id: string;
      update: (existing: StoredDocument | undefined) => WireDocument;
      check?: WriteCheck;
    };

export interface WriteResult {
  id: string;
  /** Version of the document after the write; for a delete, the version of the deletion. */
  version: number;
  /** False when the write changed nothing (a retried add, a delete of a missing document). */
  changed: boolean;
}

/** Published after the commit, never before. `doc` is null for a deletion. */
export interface ChangeEvent {
  collection: string;
  id: string;
  version: number;
  doc: WireDocument | null;
}

export type ChangeListener = (change: ChangeEvent) => void;

export interface DocumentStore {
  get(collection: string, id: string): Promise<StoredDocument | undefined>;
  /** Documents whose top-level field `field` equals `value` (JSON equality), in creation order. */
  query(collection: string, field: string, value: JsonValue): Promise<StoredDocument[]>;
  /** Every document of a collection, in creation order. */
  list(collection: string): Promise<StoredDocument[]>;
  /**
   * Resolves only after the write is committed to disk. Writes started in one event-loop turn
   * may share one transaction; one that fails does not fail the others.
   */
  write(op: WriteOp): Promise<WriteResult>;
  /** Every committed change, from this process and (for shared stores) from every other. */
  onChange(listener: ChangeListener): () => void;
  /** Whether any document of the collection exists. */
  isEmpty(collection: string): Promise<boolean>;
}

export interface UserRecord {
  uid: string;
  /** Stored as given after trimming; looked up case-insensitively. */
  email: string;
  passwordHash: string;
  createdAt: number;
}

export interface SessionRecord {
  sid: string;
  uid: string;
  /** SHA-256 of the current refresh token, hex. */
  refreshHash: string;
  /** SHA-256 of the refresh token before the last rotation, to detect reuse. */
  previousHash: string | null;
  /** When the last rotation happened (ms since the epoch); null before the first. */
  rotatedAt: number | null;
  expiresAt: number;
  revoked: boolean;
}

export interface AccountStore {
  /** Fails with `email_taken` when the address is in use (case-insensitive). */
  createUser(user: UserRecord): Promise<void>;
  findUserByEmail(email: string): Promise<UserRecord | undefined>;
  getUser(uid: string): Promise<UserRecord | undefined>;
  createSession(session: SessionRecord): Promise<void>;
  /** Finds a session by its current or any earlier refresh hash (an earlier one means reuse). */
  findSessionByRefreshHash(hash: string): Promise<SessionRecord | undefined>;
  /** Replaces the refresh hash only if it is still `expectedHash`; answers whether it did. */
  rotateSession(
    sid: string,
    expectedHash: string,
    nextHash: string,
    expiresAt: number,
    rotatedAt: number,
  ): Promise<boolean>;
  revokeSession(sid: string): Promise<void>;
  getSession(sid: string): Promise<SessionRecord | undefined>;
}

/** Accounts that an operator lists and removes: the dispatchers. */
export interface AccountListStore extends AccountStore {
  /** In the order they were added. */
  listUsers(): Promise<UserRecord[]>;
  /** Removes the account with its sessions; answers the ids of the sessions that ended. */
  deleteUser(uid: string): Promise<string[]>;
}

export interface FileRecord {
  name: string;
  /** uid of the uploader. */
  owner: string;
  size: number;
  updatedAt: number;
}

/**
 * Photo bytes held for an upload in progress, so that uploads running at once cannot together
 * pass the owner's quota: they count as stored until the upload ends.
 */
export interface Reservation {
  /** Names the upload: a direct one's own key, or the resumable upload's id. */
  key: string;
  owner: string;
  bytes: number;
  /** The stored photo the upload replaces, whose bytes then no longer count. */
  replacing?: string;
  /** A resumable upload, counted against the cap on unfinished ones as well. */
  unfinished: boolean;
  /** When it stops counting, should its holder die before giving it back (ms since the epoch). */
  expiresAt: number;
}

export interface RoomLimits {
  maxBytes: number;
  maxUnfinished: number;
}

export type ReserveAnswer = 'reserved' | 'over_quota' | 'too_many_unfinished';

export interface FileIndex {
  getFile(name: string): Promise<FileRecord | undefined>;
  putFile(file: FileRecord): Promise<void>;
  deleteFile(name: string): Promise<void>;
  /** Bytes of every photo the owner has stored. */
  ownerBytes(owner: string): Promise<number>;
  /**
   * Holds the reservation if the owner's stored bytes and reservations leave room for it, checked
   * and taken in one step for every process sharing the store.
   */
  reserve(reservation: Reservation, limits: RoomLimits, now: number): Promise<ReserveAnswer>;
  /** Gives a reservation back; one that is gone already is no error. */
  release(key: string): Promise<void>;
}

/** One counting window of attempts under a key. */
export interface AttemptWindow {
  count: number;
  resetAt: number;
}

/** Attempt counts shared by every server process on one database. */
export interface AttemptStore {
  /** Counts one attempt; a window that has run out starts again at 1. */
  count(key: string, windowMs: number, now: number): Promise<AttemptWindow>;
  /** The key's window if it is still running, without counting. */
  peek(key: string, now: number): Promise<AttemptWindow | undefined>;
}

/**
 * Places held while something stays open (a live socket), counted by every server process of a
 * deployment alike. A process that ends gives its places back, even one that dies without closing.
 */
export interface LiveCounts {
  /** Takes one place under `key` if fewer than `cap` are taken; answers whether it did. */
  take(key: string, cap: number): Promise<boolean>;
  /** Gives back a place this process took under `key`. */
  release(key: string): Promise<void>;
}

/** Ended sessions, told to every server process on one database. */
export interface SessionEndFeed {
  publish(sid: string): Promise<void>;
  listen(listener: (sid: string) => void): () => void;
}

/** Connections of one store pool. */
export interface PoolFigures {
  pool: string;
  open: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
}

/** What a store can tell of its writes and connections, for the metrics. */
export interface StoreFigures {
  /** Writes queued or in the transaction now being committed. */
  writeQueueDepth(): number;
  pools(): PoolFigures[];
}

/** Told of the store's work as it happens, for the metrics. */
export interface StoreObserver {
  /** Seconds from the start of a write transaction to its commit on disk. */
  committed?(seconds: number): void;
}

export interface Store {
  documents: DocumentStore;
  accounts: AccountStore;
  /** Dispatchers' accounts: the same rules as residents', in tables of their own. */
  dispatchers: AccountListStore;
  files: FileIndex;
  /** Present where several processes share the store (PostgreSQL, or workers of the embedded one). */
  attempts?: AttemptStore;
  /** Present, like `attempts`, where several processes share the store. */
  liveCounts?: LiveCounts;
  sessionEnds?: SessionEndFeed;
  /**
   * Whether changes committed by other processes reach this one now; absent where they travel
   * with every other answer of the store (one process, or a worker of the embedded store).
   */
  hearsChanges?(): boolean;
  /** Present where the writes are committed in this process. */
  figures?: StoreFigures;
  /**
   * Present on a store that started while its database could not take writes, and until then
   * answered every call `unavailable`: settles true once it has opened, false if closed first.
   */
  opening?: Promise<boolean>;
  close(): Promise<void>;
}
