// Who uploaded which photo, so that only its uploader may replace or delete it.

import type { Database, Statement } from 'better-sqlite3';
import type { FileIndex, FileRecord } from '../store';
import { SqliteWriteQueue } from './sqlite-write-queue';

/**
 * The index on owner lets the sum of one owner's sizes be taken without reading the whole table.
 */
export const FILES_SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  name TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  size INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS files_owner ON files (owner);
`;

interface FileRow {
  name: string;
  owner: string;
  size: number;
  updated_at: number;
}

/**
 * Records who owns a file and its size, not its content. Nothing here compares owners, so a caller
 * must look at getFile before it replaces or deletes.
 */
export class SqliteFileIndex implements FileIndex {
  private readonly select: Statement;
  private readonly upsert: Statement;
  private readonly remove: Statement;
  private readonly sumOfOwner: Statement;

  constructor(
    db: Database,
    private readonly queue = new SqliteWriteQueue(db),
  ) {
    this.select = db.prepare('SELECT * FROM files WHERE name = ?');
    // A known name has its whole row replaced, owner included, so a file counts once: 300 bytes
    // replaced by 100 leave 100 in the owner's sum.
    this.upsert = db.prepare(
      `INSERT INTO files (name, owner, size, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(name) DO UPDATE SET owner = excluded.owner, size = excluded.size, updated_at = excluded.updated_at`,
    );
    this.remove = db.prepare('DELETE FROM files WHERE name = ?');
    // SUM over no rows is NULL; COALESCE makes it 0, so an owner without files still gets a
    // number.
    this.sumOfOwner = db.prepare('SELECT COALESCE(SUM(size), 0) AS bytes FROM files WHERE owner = ?');
  }

  /**
   * Undefined means that no upload is recorded under this name.
   */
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
}
