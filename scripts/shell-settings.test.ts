/*
 * Exercises the path from a --server value to checked settings: serverOrigin reduces the text to
 * an origin, fetchShellSettings downloads from it, and checkShellSettings judges the body. One
 * temporary server, started once, serves the tests that need real settings; the others pass
 * literals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../server/testing/temp-server';
import { checkShellSettings, fetchShellSettings, plainHttpWarning, serverOrigin } from './shell-settings';

describe('the settings a shell is built with', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer();
  });
  afterAll(() => server.close());

  it('are the deployment’s own settings.json', async () => {
    const served = await (await server.fetch('/settings.json')).json();
    // The added slash must vanish in serverOrigin, or the comparison with the origin of
    // databaseURL would fail.
    expect(await fetchShellSettings(serverOrigin(`${server.url}/`))).toEqual(served);
  });

  it('refuse a server that names another address than the one asked', async () => {
    const served = await (await server.fetch('/settings.json')).json();
    // These settings pass the form checks, so the origin comparison is what throws.
    expect(() => checkShellSettings(served, 'https://reports.example.org')).toThrow(
      `names ${server.url} as its address: set PUBLIC_URL of that server to https://reports.example.org`,
    );
  });

  it.each<[string, unknown]>([
    ['no body', null],
    ['no backend keys', { backend: { apiKey: 'x' }, tiles: {}, links: {} }],
    ['a page instead of settings', 'hello'],
  ])('refuse %s', (_what, body) => {
    // A string is truthy but has no backend property, so 'hello' fails at the same check as null.
    expect(() => checkShellSettings(body, 'https://reports.example.org')).toThrow('settings.json');
  });

  it('say when the deployment does not answer', async () => {
    // The injected fetch rejects at once, so no request reaches the running server.
    await expect(fetchShellSettings(server.url, () => Promise.reject(new Error('ECONNREFUSED')))).rejects.toThrow(
      'the deployment does not answer (ECONNREFUSED)',
    );
  });

  // In turn: missing value, no scheme to parse, wrong protocol, and a path beyond "/".
  it.each([undefined, 'reports.example.org', 'ftp://reports.example.org', 'https://reports.example.org/app'])(
    'refuse --server %s',
    (text) => {
      expect(() => serverOrigin(text)).toThrow();
    },
  );

  it.each<[string, boolean]>([
    ['https://reports.example.org', false],
    ['http://127.0.0.1:8100', false],
    ['http://reports.example.org', true],
  ])('warn about plain http for %s: %s', (origin, warns) => {
    expect(plainHttpWarning(origin) !== undefined).toBe(warns);
  });
});
