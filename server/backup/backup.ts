// Backup and restore of a SQLite deployment's data folder. The copy is consistent while the
// server runs: the database comes from one read transaction (VACUUM INTO, which takes the rows
// still in the WAL file along), then the photos, then the kept secrets. A photo the database names
// was stored before that transaction began, so it is in the folder when the photos are copied.

import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { SECRETS_FILE } from '../secrets';
import { STORE_FILE } from '../store/sqlite/sqlite-store';

const PHOTOS = 'photos';
const MANIFEST = 'backup.json';

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export interface BackupSummary {
  folder: string;
  photos: number;
  bytes: number;
}

/** Files of a folder that hold data (not partial uploads, not the lock of a running server). */
function photoFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => entry.name);
}

function requireEmpty(folder: string, what: string): void {
  if (existsSync(folder) && readdirSync(folder).length > 0) throw new BackupError(`${what} ${folder} is not empty`);
}

function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Copies a file with mode 0600 and makes it durable. */
function copyPrivate(from: string, to: string): number {
  copyFileSync(from, to);
  chmodSync(to, 0o600);
  syncFile(to);
  return statSync(to).size;
}

function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
}

/** Makes a consistent copy of `dataDir` in `target`, which must be missing or empty. */
export function backUp(dataDir: string, target: string): BackupSummary {
  const store = path.join(dataDir, STORE_FILE);
  if (!existsSync(store)) throw new BackupError(`no ${STORE_FILE} in ${dataDir}: nothing to back up`);
  requireEmpty(target, 'backup folder');
  makePrivateFolder(target);
  const copy = path.join(target, STORE_FILE);
  const db = new Database(store, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(copy);
  } finally {
    db.close();
  }
  chmodSync(copy, 0o600);
  syncFile(copy);
  let bytes = statSync(copy).size;
  const photos = photoFiles(path.join(dataDir, PHOTOS));
  makePrivateFolder(path.join(target, PHOTOS));
  for (const name of photos) bytes += copyPrivate(path.join(dataDir, PHOTOS, name), path.join(target, PHOTOS, name));
  if (existsSync(path.join(dataDir, SECRETS_FILE)))
    bytes += copyPrivate(path.join(dataDir, SECRETS_FILE), path.join(target, SECRETS_FILE));
  // Written last: a folder with a manifest is a finished backup.
  writeFileSync(
    path.join(target, MANIFEST),
    `${JSON.stringify({ createdAt: new Date().toISOString(), photos: photos.length }, null, 2)}\n`,
    { mode: 0o600 },
  );
  syncFile(path.join(target, MANIFEST));
  return { folder: target, photos: photos.length, bytes };
}

/** Puts a finished backup into `dataDir`, which must be missing or empty. */
export function restore(source: string, dataDir: string): BackupSummary {
  if (!existsSync(path.join(source, MANIFEST)))
    throw new BackupError(`${source} is not a finished backup (no ${MANIFEST})`);
  const store = path.join(source, STORE_FILE);
  const check = new Database(store, { readonly: true, fileMustExist: true });
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`${store} is damaged: ${String(result)}`);
  } finally {
    check.close();
  }
  requireEmpty(dataDir, 'data folder');
  makePrivateFolder(dataDir);
  let bytes = copyPrivate(store, path.join(dataDir, STORE_FILE));
  const photos = photoFiles(path.join(source, PHOTOS));
  makePrivateFolder(path.join(dataDir, PHOTOS));
  for (const name of photos) bytes += copyPrivate(path.join(source, PHOTOS, name), path.join(dataDir, PHOTOS, name));
  if (existsSync(path.join(source, SECRETS_FILE)))
    bytes += copyPrivate(path.join(source, SECRETS_FILE), path.join(dataDir, SECRETS_FILE));
  return { folder: dataDir, photos: photos.length, bytes };
}
