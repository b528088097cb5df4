/*
 * Writes a small app build into a temporary folder, each file beside its .br and .gz copies, and
 * starts a server on it. Requests with different accept-encoding values then show which copy is
 * sent and with what caching and security headers, and a conditional request shows what a "not
 * modified" answer leaves out. The file-name rule behind the caching is also tested directly,
 * without a server.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../testing/temp-server';
import { cacheControl } from './static-app';

describe('the built app with pre-compressed copies', () => {
  let server: TempServer;
  // The process id keeps test processes running at the same time out of each other's folder.
  const root = path.join(tmpdir(), `app-compressed-${process.pid}`);
  const bundle = `export const text = ${JSON.stringify('бандл '.repeat(400))};`;
  const page = `<!doctype html><title>app</title><p>${'страница '.repeat(200)}</p>`;
  const styles = `p{color:red}/*${'x'.repeat(2000)}*/`;

  beforeAll(async () => {
    mkdirSync(root, { recursive: true });
    // The two hashed names have exactly eight characters after the dash, which is what makes
    // cacheControl call them immutable; index.html has no hash and must be revalidated.
    for (const [name, content] of [
      ['index.html', page],
      ['chunk-ABCD1234.js', bundle],
      ['styles-ABCD1234.css', styles],
    ]) {
      writeFileSync(path.join(root, name), content);
      writeFileSync(path.join(root, `${name}.br`), brotliCompressSync(content));
      writeFileSync(path.join(root, `${name}.gz`), gzipSync(content));
    }
    // registerStaticApp checks for index.html once, at registration, so a server started before
    // the files were written would answer / with the hint page.
    server = await startTempServer({}, { appRoot: root });
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/chunk-ABCD1234.js', 'br', 'immutable', bundle],
    ['/chunk-ABCD1234.js', 'gzip', 'immutable', bundle],
    ['/styles-ABCD1234.css', 'br', 'immutable', styles],
    ['/', 'br', 'no-cache', page],
    ['/index.html', 'gzip', 'no-cache', page],
  ])('GET %s accepting %s: sent compressed, cached as %s', async (route, encoding, cache, original) => {
    const response = await server.fetch(route, { headers: { 'accept-encoding': encoding } });
    expect(response.status).toBe(200);
    // fetch() decodes the body but leaves this header in place, so it still tells which copy was
    // sent.
    expect(response.headers.get('content-encoding')).toBe(encoding);
    // A row gives just the telling word: "immutable" is found inside "public, max-age=31536000,
    // immutable".
    expect(response.headers.get('cache-control')).toContain(cache);
    // fetch() undoes the encoding, so this is the original file.
    expect(await response.text()).toBe(original);
  });

  it('sends the plain file to a client that accepts no compression, with the same caching', async () => {
    // "identity" has to be asked for outright, because fetch() adds an accept-encoding of its own
    // when none is given.
    const response = await server.fetch('/chunk-ABCD1234.js', { headers: { 'accept-encoding': 'identity' } });
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('cache-control')).toContain('immutable');
    expect(await response.text()).toBe(bundle);
  });

  it.each([
    ['/', 'page'],
    ['/index.html', 'page'],
    // A worker started from a script would take its policy as its own.
    ['/chunk-ABCD1234.js', 'none'],
    ['/styles-ABCD1234.css', 'nothing rendered'],
  ])('GET %s: the %s policy, framing and nosniff', async (route, policy) => {
    const response = await server.fetch(route, { headers: { 'accept-encoding': 'br' } });
    const csp = response.headers.get('content-security-policy');
    if (policy === 'page') expect(csp).toContain("script-src 'self'");
    if (policy === 'none') expect(csp).toBeNull();
    if (policy === 'nothing rendered') expect(csp).toBe("default-src 'none'; frame-ancestors 'none'");
    // These two headers are not in the page-only list, so the script and the stylesheet carry them
    // too, even where the content policy is removed.
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each(['/', '/index.html', '/styles-ABCD1234.css'])(
    'GET %s again with its tag: "not modified", leaving the kept copy its own policy',
    async (route) => {
      // The tag must belong to the plain file: the second request names no encoding, so it is
      // answered from that same file and the tags can match.
      const first = await server.fetch(route, { headers: { 'accept-encoding': 'identity' } });
      // fetch() would ask past any cache for a conditional request; a browser's reload does not.
      const again = await new Promise<IncomingMessage>((resolve, reject) =>
        get(new URL(route, server.url), { headers: { 'if-none-match': first.headers.get('etag')! } }, (answer) => {
          // The answer has to be drained even though its body is not used, or the connection would
          // stay busy and could hold up closing the server.
          answer.resume();
          resolve(answer);
        }).on('error', reject),
      );
      expect(again.statusCode).toBe(304);
      // The browser merges these headers into the kept page (a reload of the app does this).
      expect(again.headers['content-security-policy']).toBeUndefined();
    },
  );
});

describe('cacheControl', () => {
  it.each([
    ['chunk-ABCD1234.js', 'immutable'],
    ['main-2ZTYSCFX.js', 'immutable'],
    ['styles-D6FJ6R5I.css', 'immutable'],
    // Names written by the chunk merger: lower case, '-' and '_' in the hash.
    ['chunk-Be0Kso--.js', 'immutable'],
    ['chunk-h4ahI5hZ.js.br', 'immutable'],
    ['chunk-a_B9-xYz.js.gz', 'immutable'],
    ['index.html', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['settings.json', 'no-cache'],
    // Not the build's hashed names: a word is no hash, and the hash is exactly eight characters.
    ['assets/some-component.js', 'no-cache'],
    ['vendor-abcdefgh.js', 'no-cache'],
    ['chunk-ABCD123.js', 'no-cache'],
    ['chunk-ABCD12345.js', 'no-cache'],
  ])('%s is cached as %s', (file, cache) => {
    // For example, "chunk-h4ahI5hZ.js.br" loses ".br" and then matches with its eight characters,
    // while "chunk-ABCD12345.js" has nine and falls back to no-cache.
    expect(cacheControl(file)).toContain(cache);
  });
});
