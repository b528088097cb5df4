/*
 * Checks how generated settings are read, made and kept, using real files in throwaway data
 * folders. Most cases pass an explicit environment through `loadSettings` into `resolveSecrets`,
 * then compare the returned values with what lies on disk. The fingerprint case instead starts the
 * command-line script as a child process and reads its output. Folders come from `tempDir`, which
 * records them in a shared list that is emptied from disk after the last test.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { SECRETS_FILE, SecretsFileError, readSecrets, resolveSecrets } from './secrets';
import { API_KEY_PREFIX, loadSettings } from './settings';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'secrets-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('kept secrets', () => {
  // Each row pairs the words for `%s` in the title with a function that puts something unusable at
  // the file's path.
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
    // Listed after spoiling, so the comparison at the end shows a leftover temporary file or a
    // removed original; it compares names, not contents.
    const before = readdirSync(dir);
    let failure: unknown;
    // Caught by hand so that one and the same error can be checked for both its class and the path
    // in its message.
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
    // The whole key is 39 characters, so the count of letters and digits after the prefix follows
    // from the prefix's length.
    expect(generated).toMatch(new RegExp(`^${API_KEY_PREFIX}[A-Za-z0-9]{${39 - API_KEY_PREFIX.length}}$`));
    expect(generated).not.toMatch(/^AIza/);
    const configured = `AIza${'x'.repeat(35)}`;
    expect(resolveSecrets(loadSettings({ DATA_DIR: tempDir(), API_KEY: configured })).API_KEY).toBe(configured);
    // The refusal comes from `loadSettings` itself, before any data folder is touched.
    expect(() => loadSettings({ API_KEY: `${API_KEY_PREFIX}-not-letters-and-digits-only-000000` })).toThrow(/API_KEY/);
  });
});

/** Every generated setting configured, as on each of several hosts behind one balancer. */
const CONFIGURED = {
  PROCESSING_KEY: 'p'.repeat(43),
  PUBLISHING_KEY: 'q'.repeat(43),
  TOKEN_SECRET: 't'.repeat(64),
  URL_SIGNING_SECRET: 'u'.repeat(64),
  METRICS_KEY: 'm'.repeat(43),
  API_KEY: `${API_KEY_PREFIX}${'k'.repeat(39 - API_KEY_PREFIX.length)}`,
  MESSAGING_SENDER_ID: '12345678901',
};

describe('configured secrets', () => {
  it('are used as they are, and nothing is made or written for them', () => {
    const all = tempDir();
    expect(resolveSecrets(loadSettings({ DATA_DIR: all, ...CONFIGURED }))).toEqual(CONFIGURED);
    expect(readdirSync(all)).toEqual([]);
    const some = tempDir();
    // Leaves `TOKEN_SECRET` as the one setting to be made; the file must then hold that value
    // alone, without copies of the configured ones.
    const { TOKEN_SECRET, ...rest } = CONFIGURED;
    const resolved = resolveSecrets(loadSettings({ DATA_DIR: some, ...rest }));
    expect(resolved).toMatchObject(rest);
    expect(Object.keys(readSecrets(some))).toEqual(['TOKEN_SECRET']);
    expect(readSecrets(some).TOKEN_SECRET).toBe(resolved.TOKEN_SECRET);
    expect(resolved.TOKEN_SECRET).not.toBe(TOKEN_SECRET);
  });

  it('show as the same fingerprints on two hosts, never as themselves, and a difference shows', () => {
    // The child gets `PATH` and the given values only, so settings in the environment of the test
    // run cannot alter what it prints.
    const printed = (env: Record<string, string>) =>
      execFileSync('npx', ['tsx', path.join(__dirname, 'fingerprint-cli.ts')], {
        env: { PATH: process.env.PATH, ...env },
        encoding: 'utf8',
      });
    const first = printed({ DATA_DIR: tempDir(), ...CONFIGURED });
    expect(printed({ DATA_DIR: tempDir(), ...CONFIGURED })).toBe(first);
    for (const value of Object.values(CONFIGURED)) expect(first).not.toContain(value);
    const other = printed({ DATA_DIR: tempDir(), ...CONFIGURED, TOKEN_SECRET: 'x'.repeat(64) }).split('\n');
    // Lines are compared by position, so changing one secret must alter exactly its own line:
    // name, ten hex digits (40 bits of the hash) and source.
    const differing = first.split('\n').filter((line, i) => line !== other[i]);
    expect(differing).toHaveLength(1);
    expect(differing[0]).toMatch(/^TOKEN_SECRET\s+[0-9a-f]{10}\s+environment$/);
  });
});
