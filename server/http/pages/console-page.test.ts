/*
 * Runs two servers over one temporary folder: the first serves a tiny console build written there,
 * the second is pointed at a subfolder that is never created. The tests send plain HTTP requests
 * to both and read status, headers and body, so routing, caching, the script policy and the hint
 * page are checked as a browser would meet them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../testing/temp-server';

describe('the console page', () => {
  let server: TempServer;
  let bare: TempServer;
  const root = mkdtempSync(path.join(tmpdir(), 'console-build-'));

  beforeAll(async () => {
    // The files must exist before the server starts: registerConsolePage looks for index.html
    // while registering and adds the file route only if it finds it.
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Пульт</title>');
    writeFileSync(path.join(root, 'console.js'), 'export {}');
    writeFileSync(path.join(root, 'assets', 'marker.png'), 'png');
    server = await startTempServer({}, { consoleRoot: root });
    bare = await startTempServer({}, { consoleRoot: path.join(root, 'missing') });
  });
  afterAll(async () => {
    // Both servers are closed before the folder goes, so neither can still be reading from it.
    await Promise.all([server.close(), bare.close()]);
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/console/', 200, 'text/html', 'Пульт'],
    ['/console/console.js', 200, 'javascript', 'export'],
    ['/console/assets/marker.png', 200, 'image/png', 'png'],
    ['/console/missing.js', 404, 'json', 'not_found'],
    ['/console/..%2F..%2Fetc%2Fpasswd', 404, 'json', 'not_found'],
  ])('GET %s → %i', async (route, status, type, text) => {
    // With redirects left unfollowed, the status is that of the address asked for, not of a page
    // it might lead to.
    const response = await server.fetch(route, { redirect: 'manual' });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(text);
    if (status === 200) expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  it('sends the address without the slash to the one with it, under the same script policy as the app', async () => {
    const moved = await server.fetch('/console', { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([301, '/console/']);
    const page = await server.fetch('/console/');
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
  });

  it('says how to build the console when there is no build', async () => {
    const response = await bare.fetch('/console/');
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('npm run build');
  });
});
