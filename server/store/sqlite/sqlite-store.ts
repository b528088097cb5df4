// The embedded store: one SQLite file in the data folder holding documents, accounts and the photo
// index, opened by one server process at a time.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../store';
import { FolderLock } from './folder-lock';
import { ACCOUNTS_SCHEMA, SqliteAccountStore, upgradeAccountsSchema } from './sqlite-accounts';
import { DOCUMENTS_SCHEMA, SqliteDocumentStore } from './sqlite-documents';
import { FILES_SCHEMA, SqliteFileIndex } from './sqlite-files';
import { WriteQueue } from './write-queue';

export const STORE_FILE = 'store.db';

export async function openSqliteStore(dataDir: string): Promise<Store> {
  mkdirSync(dataDir, { recursive: true });
  const lock = FolderLock.acquire(dataDir);
  let db: Database.Database | undefined;
  try {
    db = new Database(join(dataDir, STORE_FILE));
    db.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit, so an acknowledged write survives a power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const schema = db.transaction(() => {
      db!.exec(DOCUMENTS_SCHEMA);
      db!.exec(ACCOUNTS_SCHEMA);
      upgradeAccountsSchema(db!);
      db!.exec(FILES_SCHEMA);
    });
    schema.immediate();
    // One commit queue for every table of the file: writes of one turn share one fsync.
    const queue = new WriteQueue(db);
    const documents = new SqliteDocumentStore(db, queue);
    const handle = db;
    let closed = false;
    return {
      documents,
      accounts: new SqliteAccountStore(handle, queue),
      files: new SqliteFileIndex(handle, queue),
      async close() {
        if (closed) return;
        closed = true;
        documents.close();
        handle.close();
        lock.release();
      },
    };
  } catch (error) {
    db?.close();
    lock.release();
    throw error;
  }
}
