import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './start-server';
import { resolveSecrets } from './secrets';
import { appSettings } from './http/pages/settings-route';
import { tileOrigins } from './http/pages/security-headers';
import { API_KEY_PATTERN, SettingsError, defaultPublicUrl, loadSettings, type EnvSettings } from './settings';

/**
 * Folders handed out by tempDir, kept so that the hook after the last test can remove them even
 * when a test failed midway.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'settings-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Turns the thrown SettingsError into its list, with an empty list for settings that load. Another
 * kind of error is rethrown, so a crash in a check is not mistaken for a refusal.
 */
function problemsOf(env: EnvSettings): string[] {
  try {
    loadSettings(env);
    return [];
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
}

describe('settings', () => {
  it('has working defaults for a start with nothing configured', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      PORT: 8100,
      HOST: '127.0.0.1',
      PUBLIC_URL: undefined,
      DATABASE_URL: undefined,
      GEOCODER_URL: undefined,
    });
    // The default is the relative ./data, which the check resolves against the working directory.
    expect(settings.DATA_DIR).toBe(path.resolve('data'));
    expect(settings).toMatchObject({ LIVE_SOCKETS_PER_ADDRESS: 50, LIVE_SOCKETS_PER_USER: 10, WRITES_PER_USER: 60 });
    expect(defaultPublicUrl(settings.HOST, settings.PORT)).toBe('http://127.0.0.1:8100');
    expect(tileOrigins(settings.tiles)).toContain('https://mt2.google.com');
    expect(tileOrigins(settings.tiles).some((origin) => origin.includes('{s}'))).toBe(false);
  });

  it.each<[EnvSettings, string]>([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ HOST: 'bad host!' }, 'HOST'],
    [{ PUBLIC_URL: 'ftp://example.org' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://example.org/app' }, 'PUBLIC_URL'],
    [{ DATABASE_URL: 'mysql://db' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://u:p@db1:5432,,db2:5432/er' }, 'DATABASE_URL: host 2 of the list is empty'],
    [{ DATABASE_URL: 'postgres://u:p@db1:5432,db2:70000/er' }, 'DATABASE_URL: the port of host 2 of the list'],
    [{ DATABASE_URL: 'postgres://db1,db2/er?target_session_attrs=standby' }, 'DATABASE_URL: target_session_attrs'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE: a whole number from 1 to 100'],
    [{ DATABASE_POOL_SIZE: '101' }, 'DATABASE_POOL_SIZE'],
    [{ DATABASE_POOL_SIZE: 'ten' }, 'DATABASE_POOL_SIZE'],
    [{ GEOCODER_URL: 'not a url' }, 'GEOCODER_URL'],
    [{ PROCESSING_KEY: 'short' }, 'PROCESSING_KEY'],
    [{ TOKEN_SECRET: 'with spaces but long enough to pass the length' }, 'TOKEN_SECRET'],
    [{ API_KEY: 'AIzaTooShort' }, 'API_KEY'],
    [{ PROJECT_ID: 'Project_1' }, 'PROJECT_ID'],
    [{ MESSAGING_SENDER_ID: '12345' }, 'MESSAGING_SENDER_ID'],
    [{ TILES_CYCLE_KEY: 'xyz' }, 'TILES_CYCLE_KEY'],
    [{ TILES_CYCLE_ENDPOINT: 'http://tile.example.org' }, 'TILES_CYCLE_ENDPOINT'],
    [{ TILES_OSM_ENDPOINT: 'https://tiles.example.org/osm' }, 'TILES_OSM_ENDPOINT'],
    [{ LINK_MAP: 'javascript:alert(1)' }, 'LINK_MAP'],
    [{ TRUST_PROXY: 'everyone' }, 'TRUST_PROXY'],
    [{ LIVE_SOCKETS_PER_ADDRESS: '0' }, 'LIVE_SOCKETS_PER_ADDRESS'],
    [{ LIVE_SOCKETS_PER_USER: 'ten' }, 'LIVE_SOCKETS_PER_USER'],
    [{ WRITES_PER_USER: '-5' }, 'WRITES_PER_USER'],
    [{ PHOTO_BYTES_PER_USER: '1.5' }, 'PHOTO_BYTES_PER_USER'],
    [{ HOST_ID: 'App1' }, 'HOST_ID'],
    [{ HOST_ID: 'app-1' }, 'HOST_ID'],
    [{ HOST_ID: 'a'.repeat(33) }, 'HOST_ID'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ APP_ORIGINS: '*' }, 'APP_ORIGINS'],
    [{ APP_ORIGINS: 'https://*.example.org' }, 'APP_ORIGINS'],
    [{ APP_ORIGINS: 'capacitor://localhost,null' }, 'APP_ORIGINS'],
    [{ APP_ORIGINS: 'https://app.example.org/index.html' }, 'APP_ORIGINS'],
    [{ APP_ORIGINS: 'file:///android_asset' }, 'APP_ORIGINS'],
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ WORKERS: '65' }, 'WORKERS'],
    [{ WORKERS: 'all' }, 'WORKERS'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ LOG_LEVEL: 'INFO' }, 'LOG_LEVEL'],
    [{ PROCESSING_KEY: 'k'.repeat(40), PUBLISHING_KEY: 'k'.repeat(40) }, 'PUBLISHING_KEY must differ'],
  ])('refuses %j', (env, name) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
  });

  it('reads a PostgreSQL URL with several hosts as given, and the pool size', () => {
    const url = 'postgres://er:secret@db1:5432,db2:5433/er?target_session_attrs=read-write';
    expect(loadSettings({ DATABASE_URL: url })).toMatchObject({ DATABASE_URL: url, DATABASE_POOL_SIZE: 10 });
    expect(loadSettings({ DATABASE_POOL_SIZE: '100' }).DATABASE_POOL_SIZE).toBe(100);
    expect(problemsOf({ DATABASE_URL: 'postgres://er:secret@db1,,db2/er' })[0]).not.toContain('secret');
  });

  it('reads WORKERS as a count, "auto" as the cores less one for the store, capped', () => {
    expect(loadSettings({}).WORKERS).toBe(1);
    expect(loadSettings({ WORKERS: '12' }).WORKERS).toBe(12);
    expect(loadSettings({ WORKERS: 'auto' }).WORKERS).toBe(Math.max(1, Math.min(12, availableParallelism() - 1)));
  });

  it('reads HOST_ID as given, none by default', () => {
    expect(loadSettings({}).HOST_ID).toBeUndefined();
    expect(loadSettings({ HOST_ID: 'app1' }).HOST_ID).toBe('app1');
  });

  it('reads the trusted proxies as addresses and ranges', () => {
    expect(loadSettings({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }).TRUST_PROXY).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
    ]);
  });

  it('reads the shell origins as browsers send them, none by default', () => {
    expect(loadSettings({}).APP_ORIGINS).toEqual([]);
    // Four entries become three. Scheme and host are lower-cased and the trailing slash goes; port
    // 443 is the https default and is dropped, so the second and fourth entries coincide and the
    // first position is kept. Port 8200 stays.
    expect(
      loadSettings({
        APP_ORIGINS: ' Capacitor://LOCALHOST/ ,https://localhost:443, http://127.0.0.1:8200 ,https://localhost',
      }).APP_ORIGINS,
    ).toEqual(['capacitor://localhost', 'https://localhost', 'http://127.0.0.1:8200']);
  });

  it('never repeats a bad secret in its complaint', () => {
    expect(problemsOf({ URL_SIGNING_SECRET: 'hunter2' })[0]).not.toContain('hunter2');
  });

  it('lists every bad value at once', () => {
    // Reading goes on after a bad value, so one failed start names everything to correct.
    expect(problemsOf({ PORT: 'x', HOST: '!', TILES_CYCLE_KEY: 'y' })).toHaveLength(3);
  });

  it('generates missing secrets once, private to the owner, and keeps configured ones', () => {
    const dir = tempDir();
    const configured = 'c'.repeat(40);
    // The configured value wins only in the result: a generated TOKEN_SECRET is still written to
    // the file.
    const first = resolveSecrets(loadSettings({ DATA_DIR: dir, TOKEN_SECRET: configured }));
    expect(first.TOKEN_SECRET).toBe(configured);
    expect(first.PROCESSING_KEY).not.toBe(first.PUBLISHING_KEY);
    expect(first.API_KEY).toMatch(API_KEY_PATTERN);
    expect(first.API_KEY).toHaveLength(39);
    // One digit from 1 to 9 plus ten random digits makes 11, without a leading zero.
    expect(first.MESSAGING_SENDER_ID).toMatch(/^\d{11}$/);
    const file = path.join(dir, 'secrets.json');
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(configured);
    // TOKEN_SECRET is not compared: without the configured value, this second call returns the
    // generated one from the file.
    expect(resolveSecrets(loadSettings({ DATA_DIR: dir }))).toMatchObject({
      PROCESSING_KEY: first.PROCESSING_KEY,
      URL_SIGNING_SECRET: first.URL_SIGNING_SECRET,
    });
  });

  it('derives the backend settings of settings.json from the public address', () => {
    const settings = loadSettings({ PUBLIC_URL: 'https://reports.example.org/' });
    // DATA_DIR is replaced after loading, or the secrets would land in the real ./data folder.
    const secrets = resolveSecrets({ ...settings, DATA_DIR: tempDir() });
    // The secrets are spread after the settings, so they fill the generated names left undefined
    // there.
    const served = appSettings({ ...settings, ...secrets, PUBLIC_URL: settings.PUBLIC_URL! });
    expect(served.backend).toEqual({
      apiKey: secrets.API_KEY,
      authDomain: 'reports.example.org',
      databaseURL: 'https://reports.example.org',
      projectId: 'emergency-reports',
      storageBucket: 'reports.example.org',
      messagingSenderId: secrets.MESSAGING_SENDER_ID,
    });
    expect(served.tiles.cycleKey).toMatch(/^[0-9a-f]{32}$/);
    expect(Object.keys(served.links)).toEqual(['mchs', 'portal', 'map', 'training']);
  });

  it('refuses an incomplete S3 photo store at start, without echoing its secret', async () => {
    // These values pass loadSettings, because a missing bucket is simply undefined there; the
    // refusal has to come from a later step of the start.
    const start = startServer({
      PORT: '0',
      DATA_DIR: tempDir(),
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_SECRET_ACCESS_KEY: 'very-secret-value',
    });
    await expect(start).rejects.toBeInstanceOf(SettingsError);
    // The same rejected promise is read a second time, so the server is started only once.
    const problems = await start.catch((error: SettingsError) => error.problems.join('\n'));
    expect(problems).toContain('S3_BUCKET');
    expect(problems).not.toContain('very-secret-value');
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT: a port number from 0 to 65535'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL: one of fatal, error, warn, info, debug, trace, silent (got "loud")'],
  ])('stops the server at start on %j with a clear message and a failing exit code', async (env, text) => {
    const child = spawn(path.resolve('node_modules/.bin/tsx'), ['server/main.ts'], {
      env: { PATH: process.env.PATH ?? '', DATA_DIR: tempDir(), ...env },
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(1);
    expect(stderr).toContain(text);
  });
});
