// Secrets and identifiers that a deployment did not configure are made once and kept in the data
// folder, readable by the server's user only, so restarts keep sessions, links and keys valid.

import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { GENERATED_SETTINGS, type GeneratedSetting, type Settings } from './settings';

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
  API_KEY: () => `AIza${randomText(ALPHANUMERIC, 35)}`,
  MESSAGING_SENDER_ID: () => `${randomInt(1, 10)}${randomText('0123456789', 10)}`,
};

export type GeneratedValues = Record<GeneratedSetting, string>;

/** Reads the kept values of a data folder; missing or unreadable file: none. */
export function readSecrets(dataDir: string): Partial<GeneratedValues> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(dataDir, SECRETS_FILE), 'utf8'));
    if (!parsed || typeof parsed !== 'object') return {};
    const kept: Partial<GeneratedValues> = {};
    for (const name of GENERATED_SETTINGS) {
      const value = (parsed as Record<string, unknown>)[name];
      if (typeof value === 'string' && value) kept[name] = value;
    }
    return kept;
  } catch {
    return {};
  }
}

/** Fills every generated setting: configured value, else the kept one, else a new one (kept). */
export function resolveSecrets(settings: Settings): GeneratedValues {
  mkdirSync(settings.DATA_DIR, { recursive: true, mode: 0o700 });
  const kept = readSecrets(settings.DATA_DIR);
  const file = path.join(settings.DATA_DIR, SECRETS_FILE);
  let changed = false;
  for (const name of GENERATED_SETTINGS) {
    if (!kept[name]) {
      kept[name] = MAKERS[name]();
      changed = true;
    }
  }
  if (changed) writeFileSync(file, `${JSON.stringify(kept, null, 2)}\n`, { mode: 0o600 });
  // A file copied in from elsewhere may be readable by others; tighten it either way.
  chmodSync(file, 0o600);
  const values = {} as GeneratedValues;
  for (const name of GENERATED_SETTINGS) values[name] = settings[name] ?? (kept[name] as string);
  return values;
}
