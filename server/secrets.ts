// Secrets and identifiers that a deployment did not configure are made once and kept in the data
// folder, readable by the server's user only, so restarts keep sessions, links and keys valid.

import { createHash, randomBytes, randomInt } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { API_KEY_PREFIX, GENERATED_SETTINGS, type GeneratedSetting, type Settings } from './settings';

export const SECRETS_FILE = 'secrets.json';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(alphabet: string, length: number): string {
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');
}

const MAKERS: Record<GeneratedSetting, () => string> = {
  PROCESSING_KEY: () => randomBytes(32).toString('base64url'),
  PUBLISHING_KEY: () => randomBytes(32).toString('base64url'),
  TOKEN_SECRET: () => randomBytes(48).toString('base64url'),
  URL_SIGNING_SECRET: () => randomBytes(48).toString('base64url'),
  METRICS_KEY: () => randomBytes(32).toString('base64url'),
  API_KEY: () => `${API_KEY_PREFIX}${randomText(ALPHANUMERIC, 39 - API_KEY_PREFIX.length)}`,
  MESSAGING_SENDER_ID: () => `${randomInt(1, 10)}${randomText('0123456789', 10)}`,
};

export type GeneratedValues = Record<GeneratedSetting, string>;

/** The kept file is there but cannot be used: regenerating would end every session and party key. */
export class SecretsFileError extends Error {
  constructor(file: string, reason: string) {
    super(
      `${file}: ${reason}. Restore the file from a backup, or remove it to generate new secrets (this ends every session and changes the party keys)`,
    );
    this.name = 'SecretsFileError';
  }
}

/** Reads the kept values of a data folder; none when there is no file, an error when it is unusable. */
export function readSecrets(dataDir: string): Partial<GeneratedValues> {
  const file = path.join(dataDir, SECRETS_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new SecretsFileError(file, `cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SecretsFileError(file, 'is not valid JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new SecretsFileError(file, 'is not a JSON object');
  const kept: Partial<GeneratedValues> = {};
  for (const name of GENERATED_SETTINGS) {
    const value = (parsed as Record<string, unknown>)[name];
    if (value === undefined) continue;
    if (typeof value !== 'string' || !value) throw new SecretsFileError(file, `holds no text for ${name}`);
    kept[name] = value;
  }
  return kept;
}

/** Temp file, fsync, rename, fsync of the folder: a crash leaves the old file or the new one, whole. */
function writeAtomically(file: string, text: string): void {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  const folder = openSync(path.dirname(file), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}

/** Fills every generated setting: configured value, else the kept one, else a new one (kept). */
export function resolveSecrets(settings: Settings): GeneratedValues {
  mkdirSync(settings.DATA_DIR, { recursive: true, mode: 0o700 });
  const kept = readSecrets(settings.DATA_DIR);
  const file = path.join(settings.DATA_DIR, SECRETS_FILE);
  // A value the deployment configured is never replaced by a made one, nor written beside it.
  const missing = GENERATED_SETTINGS.filter((name) => !settings[name] && !kept[name]);
  for (const name of missing) kept[name] = MAKERS[name]();
  if (missing.length > 0) writeAtomically(file, `${JSON.stringify(kept, null, 2)}\n`);
  // A file copied in from elsewhere may be readable by others; tighten it either way.
  if (existsSync(file)) chmodSync(file, 0o600);
  const values = {} as GeneratedValues;
  for (const name of GENERATED_SETTINGS) values[name] = settings[name] ?? (kept[name] as string);
  return values;
}

/** Where each generated setting of a start comes from, for the start banner. */
export function secretSources(settings: Settings): Record<GeneratedSetting, 'environment' | 'data folder'> {
  return Object.fromEntries(
    GENERATED_SETTINGS.map((name) => [name, settings[name] ? 'environment' : 'data folder']),
  ) as Record<GeneratedSetting, 'environment' | 'data folder'>;
}

/**
 * A short, one-way mark of a value, so that operators can see whether two hosts hold the same
 * secrets without showing them: 40 bits say nothing usable of a value, and a mismatch shows.
 */
export function fingerprint(name: string, value: string): string {
  return createHash('sha256').update(`emergency-reports fingerprint\0${name}\0${value}`).digest('hex').slice(0, 10);
}
