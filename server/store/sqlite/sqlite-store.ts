// The embedded store: one SQLite file in the data folder holding documents, accounts and the photo
// index, opened by one server process at a time.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Store, StoreObserver } from '../store';
import { FolderLock } from './folder-lock';
import { DISPATCHER_TABLES } from '../account-tables';
import { accountsSchema, SqliteAccountStore, upgradeAccountsSchema } from './sqlite-accounts';
import { DOCUMENTS_SCHEMA, SqliteDocumentStore } from './sqlite-documents';
import { FILES_SCHEMA, SqliteFileIndex } from './sqlite-files';
import { SqliteWriteQueue } from './sqlite-write-queue';
import { fallbackLogger, type Logger } from '../../logger';

export const STORE_FILE = 'store.db';

export async function openSqliteStore(
  dataDir: string,
  log: Logger = fallbackLogger(),
  observer: StoreObserver = {},
): Promise<Store> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Password hashes, sessions and every report live here: the folder and files are the owner's only.
  chmodSync(dataDir, 0o700);
  const lock = FolderLock.acquire(dataDir);
  let db: Database.Database | undefined;
  try {
    db = new Database(privateFile(join(dataDir, STORE_FILE)));
    db.pragma('journal_mode = WAL');
    // SQLite gives the -wal and -shm files the mode of the database file; older ones are tightened.
    for (const suffix of ['-wal', '-shm']) privateFile(join(dataDir, STORE_FILE + suffix));
    // FULL syncs the WAL on every commit, so an acknowledged write survives a power loss.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const schema = db.transaction(() => {
      db!.exec(DOCUMENTS_SCHEMA);
      db!.exec(accountsSchema());
      upgradeAccountsSchema(db!);
      db!.exec(accountsSchema(DISPATCHER_TABLES));
      db!.exec(FILES_SCHEMA);
    });
    schema.immediate();
    // One commit queue for every table of the file: writes of one turn share one fsync.
    const queue = new SqliteWriteQueue(db, log, observer);
    const documents = new SqliteDocumentStore(db, queue, log);
    const handle = db;
    let closed = false;
    return {
      documents,
      accounts: new SqliteAccountStore(handle, queue),
      dispatchers: new SqliteAccountStore(handle, queue, DISPATCHER_TABLES),
      files: new SqliteFileIndex(handle, queue),
      figures: { writeQueueDepth: () => queue.depth, pools: () => [] },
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

/** Creates the file with mode 0600 if missing, and tightens it if it exists. */
function privateFile(file: string): string {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  return file;
}
