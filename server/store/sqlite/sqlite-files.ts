// Who uploaded which photo, so that only its uploader may replace or delete it, and the bytes held
// for uploads in progress.

import type { Database, Statement } from 'better-sqlite3';
import type { FileIndex, FileRecord, Reservation, ReserveAnswer, RoomLimits } from '../store';
import { SqliteWriteQueue } from './sqlite-write-queue';

/**
 * Every statement is IF NOT EXISTS because the store runs this on each open. The owner indexes
 * serve the per-owner sums and the purge.
 */
export const FILES_SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  name TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  size INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS files_owner ON files (owner);
CREATE TABLE IF NOT EXISTS photo_reservations (
  key TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  replacing TEXT,
  unfinished INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS photo_reservations_owner ON photo_reservations (owner);
`;

interface FileRow {
  name: string;
  owner: string;
  size: number;
  updated_at: number;
}

/**
 * Reads run at once on the connection, while writes wait for the queue's next commit, so a read
 * does not see a put that is still queued.
 */
export class SqliteFileIndex implements FileIndex {
  private readonly select: Statement;
  private readonly upsert: Statement;
  private readonly remove: Statement;
  private readonly sumOfOwner: Statement;
  private readonly purge: Statement;
  private readonly heldBy: Statement;
  private readonly hold: Statement;
  private readonly unhold: Statement;

  /**
   * Preparing a statement fails when its table is missing, so the schema must have run first. The
   * store passes the queue it shares with its other tables; the default makes one for this index
   * alone.
   */
  constructor(
    db: Database,
    private readonly queue = new SqliteWriteQueue(db),
  ) {
    this.select = db.prepare('SELECT * FROM files WHERE name = ?');
    this.upsert = db.prepare(
      `INSERT INTO files (name, owner, size, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(name) DO UPDATE SET owner = excluded.owner, size = excluded.size, updated_at = excluded.updated_at`,
    );
    this.remove = db.prepare('DELETE FROM files WHERE name = ?');
    // SUM over no rows is NULL; COALESCE makes it 0 for an owner without photos.
    this.sumOfOwner = db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM files WHERE owner = ?');
    this.purge = db.prepare('DELETE FROM photo_reservations WHERE owner = ? AND expires_at <= ?');
    this.heldBy = db.prepare(
      'SELECT COALESCE(SUM(bytes), 0) AS bytes, COALESCE(SUM(unfinished), 0) AS unfinished FROM photo_reservations WHERE owner = ?',
    );
    // Holding a key again renews only its bytes and expiry; owner, replacing and unfinished stay
    // as first inserted.
    this.hold = db.prepare(
      `INSERT INTO photo_reservations (key, owner, bytes, replacing, unfinished, expires_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET bytes = excluded.bytes, expires_at = excluded.expires_at`,
    );
    this.unhold = db.prepare('DELETE FROM photo_reservations WHERE key = ?');
  }

  async getFile(name: string): Promise<FileRecord | undefined> {
    const row = this.select.get(name) as FileRow | undefined;
    return row && { name: row.name, owner: row.owner, size: row.size, updatedAt: row.updated_at };
  }

  async putFile(file: FileRecord): Promise<void> {
    await this.queue.enqueue(() => this.upsert.run(file.name, file.owner, file.size, file.updatedAt));
  }

  async deleteFile(name: string): Promise<void> {
    await this.queue.enqueue(() => this.remove.run(name));
  }

  async ownerBytes(owner: string): Promise<number> {
    return (this.sumOfOwner.get(owner) as { bytes: number }).bytes;
  }

  /** Runs inside the write queue's transaction, so no other write comes between the check and the hold. */
  reserve(reservation: Reservation, limits: RoomLimits, now: number): Promise<ReserveAnswer> {
    const { key, owner, bytes, replacing, unfinished, expiresAt } = reservation;
    return this.queue.enqueue(() => {
      // Holds whose holder died stop counting here, before the sums. The refusals below are
      // returned, not thrown, so the savepoint is kept and the purge commits even then.
      this.purge.run(owner, now);
      const held = this.heldBy.get(owner) as { bytes: number; unfinished: number };
      if (unfinished && held.unfinished >= limits.maxUnfinished) return 'too_many_unfinished' as const;
      const replaced = replacing ? (this.select.get(replacing) as FileRow | undefined) : undefined;
      const stored = (this.sumOfOwner.get(owner) as { bytes: number }).bytes;
      // Only the owner's own photo frees room. With 900 stored, 200 of it being replaced, and 100
      // held, used is 800; under a limit of 1000 an upload of 200 still fits and 201 is refused.
      const used = stored - (replaced?.owner === owner ? replaced.size : 0) + held.bytes;
      if (used + bytes > limits.maxBytes) return 'over_quota' as const;
      // better-sqlite3 binds neither undefined nor booleans, hence null and 1 or 0; the numbers
      // also let SUM count the unfinished ones.
      this.hold.run(key, owner, bytes, replacing ?? null, unfinished ? 1 : 0, expiresAt);
      return 'reserved' as const;
    });
  }

  async release(key: string): Promise<void> {
    await this.queue.enqueue(() => this.unhold.run(key));
  }
}
