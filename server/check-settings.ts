// Everything a start would refuse in the settings and the data folder, found without starting:
// every setting's own check, the photo store's settings together, and whether the data folder
// and what it keeps (the generated secrets, the SQLite file) can be used by this user.

import { accessSync, constants, existsSync, openSync, readSync, closeSync, statSync } from 'node:fs';
import path from 'node:path';
import { s3OptionsOf } from './files/s3/from-settings';
import { readSecrets, SECRETS_FILE } from './secrets';
import { GENERATED_SETTINGS, loadSettings, SettingsError, type EnvSettings } from './settings';
import { STORE_FILE } from './store/sqlite/sqlite-store';

export interface SettingsReport {
  problems: string[];
  /** What the settings amount to, for an operator to read over once they are valid. */
  summary: string[];
}

const SQLITE_HEADER = 'SQLite format 3\0';

function problemsOf(check: () => unknown): string[] {
  try {
    check();
    return [];
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    return [error instanceof Error ? error.message : String(error)];
  }
}

function usable(folder: string): boolean {
  try {
    accessSync(folder, constants.R_OK | constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder that would be made at start must be under a folder this user can write in. */
function checkFolderToMake(dataDir: string): string[] {
  let parent = path.dirname(dataDir);
  while (!existsSync(parent)) parent = path.dirname(parent);
  if (!statSync(parent).isDirectory()) return [`DATA_DIR: ${parent} is not a folder, so ${dataDir} cannot be made`];
  return usable(parent) ? [] : [`DATA_DIR: ${dataDir} cannot be made: ${parent} is not writable by this user`];
}

function startsAsSqlite(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const header = Buffer.alloc(SQLITE_HEADER.length);
    return readSync(fd, header, 0, header.length, 0) === header.length && header.toString('latin1') === SQLITE_HEADER;
  } finally {
    closeSync(fd);
  }
}

/** The kept secrets must be readable and each of the form its setting asks for. */
function checkKeptSecrets(dataDir: string, env: EnvSettings): string[] {
  const file = path.join(dataDir, SECRETS_FILE);
  let kept: Record<string, string | undefined>;
  try {
    kept = readSecrets(dataDir);
  } catch (error) {
    return [error instanceof Error ? error.message : String(error)];
  }
  return GENERATED_SETTINGS.filter((name) => kept[name] !== undefined && !env[name]?.trim()).flatMap((name) =>
    problemsOf(() => loadSettings({ [name]: kept[name] })).map((problem) => `${problem}, kept in ${file}`),
  );
}

export function checkDataFolder(dataDir: string, env: EnvSettings, embeddedStore: boolean): string[] {
  if (!existsSync(dataDir)) return checkFolderToMake(dataDir);
  if (!statSync(dataDir).isDirectory()) return [`DATA_DIR: ${dataDir} is not a folder`];
  if (!usable(dataDir)) return [`DATA_DIR: ${dataDir} cannot be read and written by this user`];
  const problems = checkKeptSecrets(dataDir, env);
  const store = path.join(dataDir, STORE_FILE);
  if (embeddedStore && existsSync(store)) {
    try {
      if (!startsAsSqlite(store)) problems.push(`DATA_DIR: ${store} is not a SQLite database`);
    } catch (error) {
      problems.push(`DATA_DIR: ${store} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
    }
  }
  return problems;
}

export function checkSettings(env: EnvSettings): SettingsReport {
  const problems = [...problemsOf(() => loadSettings(env)), ...problemsOf(() => s3OptionsOf(env))];
  // DATA_DIR itself cannot be refused, so the folder is checked whatever else is wrong.
  const dataDir = path.resolve(env.DATA_DIR?.trim() || './data');
  const embeddedStore = !env.DATABASE_URL?.trim();
  problems.push(...checkDataFolder(dataDir, env, embeddedStore));
  if (problems.length > 0) return { problems, summary: [] };
  const settings = loadSettings(env);
  return {
    problems,
    summary: [
      `Listens on ${settings.HOST}:${settings.PORT}${settings.PUBLIC_URL ? `, reached as ${settings.PUBLIC_URL}` : ''}`,
      `Data folder: ${settings.DATA_DIR}`,
      `Store: ${settings.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : `SQLite in ${path.join(dataDir, STORE_FILE)}`}`,
      `Photos: ${settings.S3_ENDPOINT ? `S3 bucket ${settings.S3_BUCKET} at ${settings.S3_ENDPOINT}` : path.join(dataDir, 'photos')}`,
      `Workers: ${settings.WORKERS}; log level: ${settings.LOG_LEVEL}`,
    ],
  };
}
