// Who uploaded which photo, so that only its uploader may replace or delete it, and the bytes held
// for uploads in progress.

import type { Pool } from 'pg';
import type { FileIndex, FileRecord, Reservation, ReserveAnswer, RoomLimits } from '../store';
import { guarded } from './postgres-errors';

/**
 * Both numbers are typed as text because pg hands over bigint and numeric values as strings; they
 * go through Number before leaving this class.
 */
interface FileRow {
  name: string;
  owner: string;
  size: string;
  updated_at: string;
}

export class PostgresFileIndex implements FileIndex {
  constructor(private readonly pool: Pool) {}

  async getFile(name: string): Promise<FileRecord | undefined> {
    const { rows } = await guarded(() => this.pool.query<FileRow>('SELECT * FROM files WHERE name = $1', [name]));
    const row = rows[0];
    return row && { name: row.name, owner: row.owner, size: Number(row.size), updatedAt: Number(row.updated_at) };
  }

  /**
   * Inserts or overwrites in one statement, so two uploads of the same name cannot collide on the
   * key. The owner is replaced along with the size and not compared here, so a caller must settle
   * permission first.
   */
  async putFile(file: FileRecord): Promise<void> {
    await guarded(() =>
      this.pool.query(
        `INSERT INTO files (name, owner, size, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, size = excluded.size, updated_at = excluded.updated_at`,
        [file.name, file.owner, file.size, file.updatedAt],
      ),
    );
  }

  /**
   * A name without a row deletes nothing and still resolves.
   */
  async deleteFile(name: string): Promise<void> {
    await guarded(() => this.pool.query('DELETE FROM files WHERE name = $1', [name]));
  }

  /**
   * SUM over no rows is NULL, hence the COALESCE: an unknown owner gets 0, while files of 300 and
   * 200 bytes give '500', returned as 500. Bytes still reserved are not included.
   */
  async ownerBytes(owner: string): Promise<number> {
    const { rows } = await guarded(() =>
      this.pool.query<{ bytes: string }>('SELECT COALESCE(SUM(size), 0) AS bytes FROM files WHERE owner = $1', [owner]),
    );
    return Number(rows[0].bytes);
  }

  /**
   * The answer comes from the database function in one round trip. Arguments are positional, so
   * their order here must match its signature; an absent `replacing` travels as NULL.
   */
  async reserve(reservation: Reservation, limits: RoomLimits, now: number): Promise<ReserveAnswer> {
    const { key, owner, bytes, replacing, unfinished, expiresAt } = reservation;
    const { rows } = await guarded(() =>
      this.pool.query<{ answer: ReserveAnswer }>('SELECT photo_reserve($1, $2, $3, $4, $5, $6, $7, $8, $9) AS answer', [
        key,
        owner,
        bytes,
        replacing ?? null,
        unfinished,
        expiresAt,
        limits.maxBytes,
        limits.maxUnfinished,
        now,
      ]),
    );
    return rows[0].answer;
  }

  /**
   * Releasing a key twice is harmless, since the second call matches no row.
   */
  async release(key: string): Promise<void> {
    await guarded(() => this.pool.query('DELETE FROM photo_reservations WHERE key = $1', [key]));
  }
}
