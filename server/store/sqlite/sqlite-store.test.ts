/*
 * Checks the SQLite store through real files and processes. The shared contracts run first,
 * against a fixture that can open the same folder repeatedly; the remaining tests cover what only
 * a store on disk can show: commit before publishing, upgrading an older file, exclusive use of
 * the folder and file modes. Exclusive use is tried against a child process, which reports over
 * its standard output whether it got the folder. Children and folders are recorded as they are
 * made, so that a failed test leaves none of them behind.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeDocumentStoreContract } from '../contract';
import { describeDispatcherStoreContract } from '../dispatcher-contract';
import { FolderInUseError } from './folder-lock';
import { openSqliteStore, STORE_FILE } from './sqlite-store';

const tempDir = () => mkdtempSync(join(tmpdir(), 'store-'));

/**
 * Each call makes a folder of its own, while open may be called again on that folder to see what
 * an earlier store left there.
 */
const sqliteFixture = async () => {
  const dir = tempDir();
  return { open: () => openSqliteStore(dir), dispose: async () => rmSync(dir, { recursive: true, force: true }) };
};
describeDocumentStoreContract('sqlite', sqliteFixture);
describeDispatcherStoreContract('sqlite', sqliteFixture);

/** Runs the store in a child process and answers once it has opened the folder or been refused. */
function holdInChild(dir: string): Promise<{ child: ChildProcess; line: string; code: Promise<number | null> }> {
  // The tsx loader lets Node run the TypeScript file directly. Standard output is piped because it
  // carries the child's report; errors go straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '../../testing/hold-store.ts'), dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening begins right after the spawn, so an exit is remembered however late a test awaits
  // it. A child ended by a signal gives null.
  const code = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // A line may arrive in several pieces, so they are gathered until the newline shows that it
      // is complete.
      out += chunk.toString();
      if (out.includes('\n')) resolve({ child, line: out.trim(), code });
    });
    child.on('error', reject);
    // A child that ends without a full line still settles the promise, with whatever it wrote.
    // After a reported line this call has no effect, since a promise settles once.
    child.on('exit', () => resolve({ child, line: out.trim(), code }));
  });
}

describe('sqlite store on disk', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  // Children are killed before their folders are removed. Taking the entries out with splice
  // leaves both lists empty for the next test.
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const newDir = () => {
    const dir = tempDir();
    dirs.push(dir);
    return dir;
  };

  it('publishes a change only when another connection can already read it', async () => {
    const dir = newDir();
    const store = await openSqliteStore(dir);
    const reader = new Database(join(dir, STORE_FILE), { readonly: true });
    const seenByReader: unknown[] = [];
    // The listener reads through a second connection at the moment of the event. Were the change
    // published before its commit, that connection would find no row and undefined would be
    // recorded.
    store.documents.onChange((e) => {
      seenByReader.push(
        reader.prepare('SELECT version FROM documents WHERE collection = ? AND id = ?').get(e.collection, e.id),
      );
    });
    const result = await store.documents.write({ type: 'set', collection: 'c', id: 'a', doc: { data: {} } });
    expect(seenByReader).toEqual([{ version: result.version }]);
    expect(reader.pragma('journal_mode', { simple: true })).toBe('wal');
    reader.close();
    await store.close();
  });

  it('opens a file whose sessions table predates rotation times, and keeps its sessions', async () => {
    const dir = newDir();
    // The file is built by hand with a sessions table that has no rotated_at column and with one
    // live session, s1, whose current hash is h0.
    const old = new Database(join(dir, STORE_FILE));
    old.exec(`
      CREATE TABLE users (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE sessions (sid TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES users(uid),
        refresh_hash TEXT NOT NULL UNIQUE, previous_hash TEXT, expires_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0);
      INSERT INTO users VALUES ('u1', 'a@example.org', 'a@example.org', 'hash', 1);
      INSERT INTO sessions VALUES ('s1', 'u1', 'h0', NULL, 9000, 0);
    `);
    old.close();
    const store = await openSqliteStore(dir);
    // Rotation writes rotated_at, so it succeeds only if opening the file added the column, and it
    // needs the old row with hash h0 to have survived.
    expect(await store.accounts.rotateSession('s1', 'h0', 'h1', 9500, 5000)).toBe(true);
    expect(await store.accounts.getSession('s1')).toMatchObject({
      refreshHash: 'h1',
      previousHash: 'h0',
      rotatedAt: 5000,
    });
    await store.close();
  });

  it('refuses a second process on the same folder', async () => {
    const dir = newDir();
    const store = await openSqliteStore(dir);
    await store.documents.write({ type: 'set', collection: 'c', id: 'a', doc: { data: { a: 1 } } });
    const second = await holdInChild(dir);
    children.push(second.child);
    expect(second.line).toMatch(/^refused: Data folder .* is in use by another server process \(pid \d+\)$/);
    // The child uses 3 as its exit code for a refusal, which tells it from a crash.
    expect(await second.code).toBe(3);
    // The refused attempt must leave the first store usable and its data unchanged.
    expect((await store.documents.get('c', 'a'))?.doc.data).toEqual({ a: 1 });
    await store.close();
  });

  it('is refused while another process holds the folder, and opens with its writes once it is killed', async () => {
    const dir = newDir();
    const first = await openSqliteStore(dir);
    await first.documents.write({ type: 'set', collection: 'c', id: 'a', doc: { data: { a: 1 } } });
    // The store has to be closed here, or the child would be the one refused.
    await first.close();
    const holder = await holdInChild(dir);
    children.push(holder.child);
    expect(holder.line).toBe('open');
    await expect(openSqliteStore(dir)).rejects.toThrow(FolderInUseError);
    holder.child.kill('SIGKILL');
    // kill only sends the signal. The lock is free once the process has really ended, so reopening
    // without this wait could still be refused.
    await holder.code;
    const reopened = await openSqliteStore(dir);
    expect((await reopened.documents.get('c', 'a'))?.doc.data).toEqual({ a: 1 });
    expect((await reopened.documents.get('c', 'from-child'))?.doc.data).toEqual({ pid: holder.child.pid });
    await reopened.close();
  });
});

describe('sqlite store file modes', () => {
  it('keeps the data folder and every store file private to the owner, also a folder made by hand', async () => {
    const parent = tempDir();
    try {
      // The first folder does not exist yet and has to be made by the store. The second does, and
      // is loosened to 755 beforehand, so that 700 afterwards shows the store tightened it.
      for (const dir of [join(parent, 'new'), parent]) {
        if (dir === parent) chmodSync(dir, 0o755);
        const store = await openSqliteStore(dir);
        // A write makes sure that the WAL and its shared-memory file exist when their modes are
        // read.
        await store.accounts.createUser({
          uid: `u${dir.length}`,
          email: `m${dir.length}@example.org`,
          passwordHash: 'h',
          createdAt: 1,
        });
        // The mask drops the file-type bits that stat reports together with the permissions.
        expect(statSync(dir).mode & 0o777).toBe(0o700);
        for (const file of [STORE_FILE, `${STORE_FILE}-wal`, `${STORE_FILE}-shm`]) {
          expect(statSync(join(dir, file)).mode & 0o777, file).toBe(0o600);
        }
        // Closing comes after the checks because SQLite removes the -wal and -shm files when the
        // last connection closes.
        await store.close();
      }
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
