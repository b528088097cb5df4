// Keeps a second server process off a data folder. The lock is an exclusive SQLite transaction on a
// file of its own, so the operating system drops it when the holder dies, even after kill -9,
// and no stale lock can block the next start.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const LOCK_FILE = 'store.lock';
const PID_FILE = 'store.pid';

export class FolderInUseError extends Error {
  constructor(dataDir: string, holder: string | undefined) {
    super(`Data folder ${dataDir} is in use by another server process${holder ? ` (pid ${holder})` : ''}`);
    this.name = 'FolderInUseError';
  }
}

export class FolderLock {
  private constructor(
    private readonly db: Database.Database,
    private readonly dataDir: string,
  ) {}

  static acquire(dataDir: string): FolderLock {
    // Made private before SQLite opens it: its journal takes the same mode.
    const lockFile = join(dataDir, LOCK_FILE);
    closeSync(openSync(lockFile, 'a', 0o600));
    chmodSync(lockFile, 0o600);
    const db = new Database(lockFile);
    try {
      db.pragma('busy_timeout = 0');
      db.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new FolderInUseError(dataDir, readHolder(dataDir));
      throw error;
    }
    // Only for the refusal message of a later process; the lock itself is the transaction.
    writeFileSync(join(dataDir, PID_FILE), `${process.pid}\n`, { mode: 0o600 });
    chmodSync(join(dataDir, PID_FILE), 0o600);
    return new FolderLock(db, dataDir);
  }

  release(): void {
    if (!this.db.open) return;
    rmSync(join(this.dataDir, PID_FILE), { force: true });
    this.db.exec('ROLLBACK');
    this.db.close();
  }
}

function readHolder(dataDir: string): string | undefined {
  try {
    return readFileSync(join(dataDir, PID_FILE), 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}
