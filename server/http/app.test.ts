/*
 * Checks the HTTP server as a whole from the outside: headers, page and error answers, static
 * files, resistance to malformed input, and shutdown. The first suite runs without a built app and
 * so sees the placeholder page; the second writes a small fake build into the temporary folder and
 * points the server at it. Tests within those two suites share one server, while the shutdown test
 * starts its own because it has to stop it. Most requests go through fetch, but paths that fetch
 * would rewrite are sent by a raw helper.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AppSettings, ErrorBody } from '../../protocol';
import { startTempServer, type TempServer } from '../testing/temp-server';

/** A GET whose path goes out exactly as written, without the URL parser's clean-up. */
function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  // Node's http.request puts the path on the request line unchanged, whereas fetch would resolve
  // '/../x' to '/x' before sending, and the server would never see the climb.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Without this a refused or broken connection would leave the promise pending until the test
    // times out.
    req.on('error', reject);
    req.end();
  });
}

/**
 * No test here uploads this photo, so the file routes are asked about one that does not exist.
 */
const PHOTO = '0b5d1e7c-6f0e-4c55-9a3e-2a7a1c9f0d11.jpg';

/** Every route with its method; junk goes to each. */
const ROUTES: Array<[string, string]> = [
  ['POST', '/api/v1/auth/sign-up'],
  ['POST', '/api/v1/auth/sign-in'],
  ['POST', '/api/v1/auth/refresh'],
  ['POST', '/api/v1/auth/sign-out'],
  ['GET', '/api/v1/documents/messages/abc'],
  ['PUT', '/api/v1/documents/messages/abc'],
  ['DELETE', '/api/v1/documents/messages/abc'],
  ['POST', '/api/v1/documents/messages'],
  ['GET', '/api/v1/documents/messages?field=$uid&value={'],
  ['PUT', `/api/v1/files/messages/${PHOTO}`],
  ['DELETE', `/api/v1/files/messages/${PHOTO}`],
  ['GET', `/api/v1/files/messages/${PHOTO}/url`],
  ['GET', `/files/messages/${PHOTO}?exp=99999999999&sig=abc`],
  ['GET', '/api/v1/party/messages'],
  ['PATCH', '/api/v1/party/messages/abc'],
  ['PUT', '/api/v1/party/situations/meteo'],
  ['GET', '/api/v1/party/audit'],
  ['GET', '/api/v1/party/dispatchers'],
  ['POST', '/api/v1/party/dispatchers'],
  ['DELETE', '/api/v1/party/dispatchers/dora@example.org'],
  ['POST', '/api/v1/console/auth/sign-in'],
  ['POST', '/api/v1/console/auth/refresh'],
  ['POST', '/api/v1/console/auth/sign-out'],
  ['GET', '/api/v1/geocode/reverse?lat=north&lng=1'],
  ['GET', '/api/v1/live'],
];

/**
 * Each entry is a label, the headers and the raw body. The first seven spoil the body or its type;
 * the last two send a valid empty object and spoil only the Authorization header. The oversized
 * one carries 2 × 1024 × 1024 = 2,097,152 characters of text.
 */
const JUNK: Array<[string, Record<string, string>, string | undefined]> = [
  ['broken JSON', { 'content-type': 'application/json' }, '{"email":'],
  ['a JSON list', { 'content-type': 'application/json' }, '[1,2,3]'],
  ['JSON null', { 'content-type': 'application/json' }, 'null'],
  ['prototype poisoning', { 'content-type': 'application/json' }, '{"__proto__":{"admin":true},"data":{}}'],
  ['deep nesting', { 'content-type': 'application/json' }, `{"data":${'['.repeat(5000)}${']'.repeat(5000)}}`],
  [
    'a body over the limit',
    { 'content-type': 'application/json' },
    JSON.stringify({ data: { text: 'x'.repeat(2 * 1024 * 1024) } }),
  ],
  ['plain text', { 'content-type': 'text/plain' }, 'hello'],
  ['a bad Authorization header', { 'content-type': 'application/json', authorization: 'Basic YWxhZGRpbjpvcGVu' }, '{}'],
  ['a bearer of garbage', { 'content-type': 'application/json', authorization: 'Bearer ../../etc/passwd' }, '{}'],
];

describe('the HTTP app', () => {
  let server: TempServer;

  beforeAll(async () => {
    server = await startTempServer();
  });
  afterAll(() => server.close());

  it('serves settings.json from the deployment', async () => {
    const response = await server.fetch('/settings.json');
    expect(response.status).toBe(200);
    const settings = (await response.json()) as AppSettings;
    // host includes the port, which hostname would drop; the temporary server's address is
    // incomplete without it.
    const host = new URL(server.url).host;
    expect(settings.backend).toMatchObject({ databaseURL: server.url, authDomain: host, storageBucket: host });
    // Four fixed characters and 35 letters or digits, 39 in all.
    expect(settings.backend.apiKey).toMatch(/^ERpt[A-Za-z0-9]{35}$/);
    expect(settings.tiles.streetsSubdomains).toHaveLength(4);
  });

  it('sends a CSP for its own origin, the live socket and the tile hosts, without eval', async () => {
    const response = await server.fetch('/');
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const csp = response.headers.get('content-security-policy') ?? '';
    // Looks up one directive of the policy. The space after the name matters: without it
    // 'script-src' would also match 'script-src-attr'. A missing directive gives an empty string,
    // which fails the toContain checks.
    const directive = (name: string) => csp.split(';').find((part) => part.trim().startsWith(`${name} `)) ?? '';
    expect(directive('default-src')).toContain("'self'");
    // The live socket is on the same host and port, so only the scheme is swapped in the expected
    // source.
    expect(directive('connect-src')).toContain(server.url.replace('http:', 'ws:'));
    expect(directive('img-src')).toContain('https://a.tile.openstreetmap.org');
    expect(directive('img-src')).toContain('https://mt0.google.com');
    expect(directive('img-src')).toContain('data:');
    expect(directive('object-src')).toContain("'none'");
    expect(csp).not.toContain('unsafe-eval');
    // '{s}' is the subdomain placeholder of tile URL templates. The policy must list the expanded
    // hosts, such as a.tile.openstreetmap.org, because a browser would not expand the placeholder.
    expect(csp).not.toContain('{s}');
    expect(directive('script-src')).not.toContain("'unsafe-inline'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // Plain http must not ask the browser to switch to https.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it.each(['/settings.json', '/api/v1/nothing-here', '/api/v1/health', '/api/v1/metrics'])(
    'sends %s with the policy of an answer nothing is rendered from, nosniff and no page-only headers',
    async (route) => {
      const response = await server.fetch(route);
      // Compared whole, so any added directive fails the test. frame-ancestors has to be spelled
      // out because it does not fall back to default-src.
      expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      // These headers concern rendered pages, so they must be absent here, on the 404 as well as
      // on the successful answers.
      for (const name of ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-xss-protection']) {
        expect(response.headers.get(name), name).toBeNull();
      }
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    },
  );

  // Columns are method, route, status, part of the content type and a piece of the text. Without a
  // build the start page names the command that makes one. Unknown paths under /api and /files get
  // a JSON error, and others an HTML page, but with status 404 rather than the start page with
  // 200.
  it.each([
    ['GET', '/', 200, 'text/html', 'npm run build'],
    ['GET', '/index.html', 200, 'text/html', 'npm run build'],
    ['GET', '/api/v1/nothing-here', 404, 'json', 'not_found'],
    ['GET', '/files/nothing-here', 404, 'json', 'not_found'],
    // What monitors and scanners ask for must not look like a green answer.
    ['GET', '/healthz', 404, 'text/html', 'Страница не найдена'],
    ['GET', '/readyz', 404, 'text/html', 'Страница не найдена'],
    ['GET', '/metrics', 404, 'text/html', 'Страница не найдена'],
    ['GET', '/houses', 404, 'text/html', 'Страница не найдена'],
    ['GET', '/.env', 404, 'text/html', 'Страница не найдена'],
    ['POST', '/', 404, 'text/html', 'Страница не найдена'],
  ])('answers %s %s with %i', async (method, route, status, type, text) => {
    const response = await server.fetch(route, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(text);
  });

  it('publishes the sample situation documents on the first start', async () => {
    for (const id of ['meteo', 'hydro', 'houses']) {
      const answer = (await (await server.fetch(`/api/v1/documents/situations/${id}`)).json()) as {
        document?: { doc: { data: { values: Array<Record<string, unknown>> } } };
      };
      // A missing document becomes an empty list, so the length check fails with the document's id
      // instead of a TypeError.
      const values = answer.document?.doc.data.values ?? [];
      expect(values.length, id).toBeGreaterThan(2);
      // At least one value in each sample has no longitude, so code that reads these documents
      // cannot count on the field being there.
      expect(
        values.some((entry) => entry.longitude === undefined),
        id,
      ).toBe(true);
    }
  });

  // One test per route, each sending all nine kinds of junk in turn. Any 4xx passes, including a
  // 429 from repeated sign-in attempts; what matters is that bad input is never reported as a
  // server fault.
  it.each(ROUTES)('never answers %s %s with a 5xx, whatever comes', async (method, route) => {
    for (const [what, headers, body] of JUNK) {
      // fetch throws on a GET with a body, so for GET only the headers of each junk entry take
      // effect.
      const response = await server.fetch(route, { method, headers, body: method === 'GET' ? undefined : body });
      // Signing out without a valid session is no error: there is simply nothing to end.
      if (!(route.endsWith('/sign-out') && response.status === 204))
        expect(response.status, what).toBeGreaterThanOrEqual(400);
      // Stands outside the sign-out exception, so that route too must answer either 204 or a 4xx.
      // A sign-out with '{}' and a garbage bearer, for example, ends in 204, because the route
      // treats a failed authentication as having no session.
      expect(response.status, what).toBeLessThan(500);
      // Refusals in JSON must carry a message with at least one Cyrillic letter, so a library's
      // own English text does not reach the user.
      if (response.headers.get('content-type')?.includes('json')) {
        const error = (await response.json()) as ErrorBody;
        expect(error.message, what).toMatch(/[а-яё]/i);
      }
    }
  });
});

describe('the built app', () => {
  let server: TempServer;
  // The process id keeps test runs in separate processes out of each other's folder.
  const root = path.join(tmpdir(), `app-build-${process.pid}`);

  // The build is written first and the server started on it afterwards, through appRoot.
  beforeAll(async () => {
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(root, 'main-ABCD1234.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'assets', 'logo.png'), 'png');
    server = await startTempServer({}, { appRoot: root });
  });
  afterAll(() => server.close());

  // The last column is a part of Cache-Control, or null where the header is not checked. The
  // script with a hash-like suffix may be cached for good; the page and the plainly named logo
  // must be revalidated. fetch leaves %2F as it is, so the last two paths reach the server with
  // their encoded slashes.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/index.html', 200, 'text/html', 'no-cache'],
    ['/main-ABCD1234.js', 200, 'javascript', 'immutable'],
    ['/assets/logo.png', 200, 'image/png', 'no-cache'],
    ['/houses', 404, 'text/html', 'no-cache'],
    ['/healthz', 404, 'text/html', 'no-cache'],
    ['/metrics', 404, 'text/html', 'no-cache'],
    ['/assets/', 404, 'text/html', 'no-cache'],
    ['/assets/missing.png', 404, 'text/html', 'no-cache'],
    ['/api/v1/unknown', 404, 'json', null],
    ['/..%2Fsecrets.json', 404, 'text/html', null],
    ['/assets%2F..%2F..%2Fsecrets.json', 404, 'text/html', null],
  ])('GET %s → %i', async (route, status, type, cache) => {
    const response = await server.fetch(route);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    if (cache) expect(response.headers.get('cache-control')).toContain(cache);
  });

  it('serves a file that a rebuild added while the server runs', async () => {
    // Written after the start, so a list of files taken once at startup would miss it.
    writeFileSync(path.join(root, 'chunk-NEW12345.js'), 'export {}');
    expect((await server.fetch('/chunk-NEW12345.js')).status).toBe(200);
  });

  it('serves nothing from outside the build folder, however the path is spelled', async () => {
    // The file lies in the parent of the build folder, exactly where the paths below would lead if
    // followed. It has to exist, since otherwise a 404 would prove nothing.
    writeFileSync(path.join(root, '..', `outside-${process.pid}.txt`), 'private');
    // Three spellings of the same climb: plain dots, percent-encoded dots, and encoded
    // backslashes, which are path separators on Windows. The last starts in assets and so needs
    // two steps up.
    for (const raw of [
      `/../outside-${process.pid}.txt`,
      `/%2e%2e/outside-${process.pid}.txt`,
      `/assets/..%5c..%5coutside-${process.pid}.txt`,
    ]) {
      const { status, body } = await rawGet(server.port, raw);
      expect(status, raw).toBeGreaterThanOrEqual(400);
      expect(body, raw).not.toContain('private');
    }
  });
});

describe('stopping the server', () => {
  it('tells live clients it is going away and then closes', async () => {
    const server = await startTempServer();
    const socket = new WebSocket(`${server.url.replace('http:', 'ws:')}/api/v1/live`);
    // once returns the socket, which lets both listeners be chained; a failed connection rejects
    // instead of hanging.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The listener is attached before the server is told to close, because a close event that came
    // earlier would be lost and the await below would never end.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    await server.close();
    // 1001 is the WebSocket close code for an endpoint that is going away, as opposed to 1006,
    // which a client reports when the connection just drops.
    expect(await closed).toBe(1001);
    // After close() resolves, nothing may be listening on the port any more, so a new request
    // fails to connect.
    await expect(fetch(`${server.url}/settings.json`)).rejects.toThrow();
  });
});
