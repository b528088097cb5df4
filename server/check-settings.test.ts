/*
 * Calls checkSettings directly on environments built per case, then runs the command line tool as
 * a child process to see its exit code and output. The data folders sit under one temporary root,
 * removed after the last test. Cases nest their helpers: made() gives an empty folder, and fill()
 * puts files in it and hands the path back for DATA_DIR.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkSettings } from './check-settings';
import type { EnvSettings } from './settings';

const root = mkdtempSync(path.join(tmpdir(), 'check-settings-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
/** An empty data folder of its own. */
function made(): string {
  // The counter rises before use, giving data-1, data-2 and so on; mkdirSync throws on a name
  // already there, so two cases cannot share a folder.
  const dir = path.join(root, `data-${++folders}`);
  mkdirSync(dir);
  return dir;
}

describe('checking the settings without starting', () => {
  it('finds nothing wrong with no settings and a folder still to be made, and makes nothing', () => {
    const dataDir = path.join(root, 'not-yet', 'data');
    const report = checkSettings({ DATA_DIR: dataDir });
    expect(report.problems).toEqual([]);
    expect(report.summary.join('\n')).toContain(`SQLite in ${path.join(dataDir, 'store.db')}`);
    // The check climbs past the missing not-yet to the root, which exists and is writable, and
    // must create nothing on the way.
    expect(existsSync(path.join(root, 'not-yet'))).toBe(false);
  });

  // The environment is a function so that its folder is made when the case runs, not when the
  // table is built.
  it.each<[string, () => EnvSettings, string[]]>([
    ['an unknown log level', () => ({ DATA_DIR: made(), LOG_LEVEL: 'loud' }), ['LOG_LEVEL: one of fatal, error']],
    [
      'several bad values at once, the photo store among them',
      () => ({ DATA_DIR: made(), PORT: 'x', LOG_LEVEL: 'loud', S3_ENDPOINT: 'http://127.0.0.1:9', WORKERS: '0' }),
      ['PORT', 'WORKERS', 'LOG_LEVEL', 'S3_BUCKET: required', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'],
    ],
    [
      'a data folder that is a file',
      () => ({ DATA_DIR: path.join(fill(made(), { file: 'x' }), 'file') }),
      ['is not a folder'],
    ],
    [
      'kept secrets that are no JSON',
      () => ({ DATA_DIR: fill(made(), { 'secrets.json': '{' }) }),
      ['secrets.json: is not valid JSON'],
    ],
    [
      'a kept key too short to be one',
      () => ({ DATA_DIR: fill(made(), { 'secrets.json': '{"PROCESSING_KEY":"short"}' }) }),
      ['PROCESSING_KEY: at least 32 printable characters without spaces (got "…"), kept in'],
    ],
    [
      'a store file that is no SQLite database',
      () => ({ DATA_DIR: fill(made(), { 'store.db': 'hello' }) }),
      ['store.db is not a SQLite database'],
    ],
  ])('lists %s', (_what, env, expected) => {
    const { problems } = checkSettings(env());
    for (const text of expected) expect(problems.join('\n')).toContain(text);
    // The count catches extra problems as well: hello, 5 bytes against a 16-byte header, must give
    // one message and not two.
    expect(problems).toHaveLength(expected.length);
  });

  // A DATABASE_URL that is not blank turns the embedded store off, which skips the header check
  // that refuses the same file above.
  it('leaves a store file alone when the store is PostgreSQL', () => {
    const env = { DATA_DIR: fill(made(), { 'store.db': 'hello' }), DATABASE_URL: 'postgres://db1:5432/er' };
    expect(checkSettings(env).problems).toEqual([]);
  });

  it.each<[string, Record<string, string>, number, string]>([
    ['valid settings', {}, 0, 'Settings are valid.'],
    ['a bad level', { LOG_LEVEL: 'loud' }, 1, 'LOG_LEVEL: one of'],
  ])('npm run check-settings with %s exits %i', (_what, env, code, text) => {
    // This env replaces the parent's, so a LOG_LEVEL set in the shell cannot change the outcome.
    // The paths resolve from the working directory, which must be the project root.
    const run = spawnSync(path.resolve('node_modules/.bin/tsx'), ['server/check-settings-cli.ts'], {
      env: { PATH: process.env.PATH ?? '', DATA_DIR: made(), ...env },
      encoding: 'utf8',
    });
    expect(run.status).toBe(code);
    expect(code === 0 ? run.stdout : run.stderr).toContain(text);
  });
});

function fill(dir: string, files: Record<string, string>): string {
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
  return dir;
}
