/*
 * Checks how the backend's secrets are kept in its data folder and how its API key is generated or
 * taken from the settings. Each case works in a fresh temporary folder passed as DATA_DIR, so keys
 * written by one case cannot reach another. A damaged secrets file has to stop the start, while a
 * missing one leads to new secrets being written and read back.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SECRETS_FILE, SecretsFileError, readSecrets, resolveSecrets } from './secrets';
import { API_KEY_PREFIX, loadSettings } from './settings';

const dirs: string[] = [];
/**
 * Records each folder so that afterAll can remove it even when a test fails halfway.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'secrets-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('kept secrets', () => {
  it.each([
    ['a truncated file', (file: string) => writeFileSync(file, '{\n  "PROCESSING_KEY": "abc')],
    ['an empty file', (file: string) => writeFileSync(file, '')],
    ['a file that is not an object', (file: string) => writeFileSync(file, '["PROCESSING_KEY"]')],
    ['a value that is not text', (file: string) => writeFileSync(file, '{"TOKEN_SECRET": 7}')],
    ['a folder in place of the file', (file: string) => mkdirSync(file)],
  ])('stop the start on %s, naming the file and leaving it as it is', (_, spoil) => {
    const dir = tempDir();
    const file = path.join(dir, SECRETS_FILE);
    spoil(file);
    // Listed after the spoiling, so the later comparison shows any entry the failed start added,
    // such as a temporary file.
    const before = readdirSync(dir);
    // Caught by hand to check both class and message; if nothing is thrown, failure stays
    // undefined and the first expectation fails.
    let failure: unknown;
    try {
      resolveSecrets(loadSettings({ DATA_DIR: dir }));
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SecretsFileError);
    expect((failure as Error).message).toContain(file);
    expect(() => readSecrets(dir)).toThrow(SecretsFileError);
    expect(readdirSync(dir)).toEqual(before);
  });

  it('are absent only when the file is missing, and written whole without a temporary file left', () => {
    const dir = tempDir();
    // This must run before resolveSecrets, which creates the file.
    expect(readSecrets(dir)).toEqual({});
    const first = resolveSecrets(loadSettings({ DATA_DIR: dir }));
    expect(readdirSync(dir)).toEqual([SECRETS_FILE]);
    expect(JSON.parse(readFileSync(path.join(dir, SECRETS_FILE), 'utf8'))).toEqual(first);
    expect(readSecrets(dir)).toEqual(first);
  });
});

describe('generated API key', () => {
  it("carries this backend's own prefix in the form the app expects; a key a deployment sets is kept", () => {
    const generated = resolveSecrets(loadSettings({ DATA_DIR: tempDir() })).API_KEY;
    // The whole key is 39 characters: whatever the prefix leaves is filled with letters and
    // digits.
    expect(generated).toMatch(new RegExp(`^${API_KEY_PREFIX}[A-Za-z0-9]{${39 - API_KEY_PREFIX.length}}$`));
    expect(generated).not.toMatch(/^AIza/);
    // 4 + 35 = 39 characters, the same length as a generated key but without this backend's
    // prefix.
    const configured = `AIza${'x'.repeat(35)}`;
    expect(resolveSecrets(loadSettings({ DATA_DIR: tempDir(), API_KEY: configured })).API_KEY).toBe(configured);
    // The hyphens break the letters-and-digits form, and loadSettings itself refuses, before any
    // secret is resolved.
    expect(() => loadSettings({ API_KEY: `${API_KEY_PREFIX}-not-letters-and-digits-only-000000` })).toThrow(/API_KEY/);
  });
});
