/*
 * Runs a real server with and without APP_ORIGINS and sends requests under different Origin
 * headers, to see which pages reach the API, the live socket and the photos. The helpers send a
 * preflight, a sign-up and a photo upload with its download; they return what the server answered,
 * so each case can expect a pass or a refusal. Within a describe block the cases share one server
 * and its accounts, so email addresses must not collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, type DownloadUrlAnswer, type SessionAnswer } from '../../protocol';
import { TestLiveClient } from '../testing/live-test-client';
import { json, startTempServer, type TempServer } from '../testing/temp-server';

const IOS = 'capacitor://localhost';
const ANDROID = 'https://localhost';
const FOREIGN = 'https://evil.example';
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('tiny picture'),
  Buffer.from([0xff, 0xd9]),
]);
const PHOTO = '0b5d1e7c-6f0e-4c55-9a3e-2a7a1c9f0d11.jpg';

/**
 * Sends what a browser would send before a cross-origin POST with a token and a JSON body.
 * Access-Control-Request-Method matters: without it the origin policy does not treat OPTIONS as a
 * preflight and sends no 204 of its own.
 */
function preflight(server: TempServer, origin: string, route: string = AUTH_ROUTES.signIn): Promise<Response> {
  return server.fetch(route, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  });
}

/**
 * Returns the raw response, so callers can expect 403 as well as 201. Without an origin the header
 * is left out altogether, which the policy lets pass as a request from no page.
 */
async function signUp(server: TempServer, email: string, origin?: string): Promise<Response> {
  return server.fetch(
    AUTH_ROUTES.signUp,
    json({ email, password: 'secret1', refreshTransport: 'body' }, origin ? { origin } : {}),
  );
}

/** Uploads a photo as a new user and answers the download's Cross-Origin-Resource-Policy. */
async function photoPolicyOf(server: TempServer): Promise<string | null> {
  const { accessToken } = (await (await signUp(server, `photos-${Date.now()}@example.org`)).json()) as SessionAnswer;
  const auth = { authorization: `Bearer ${accessToken}` };
  const put = await server.fetch(`/api/v1/files/messages/${PHOTO}`, {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg', ...auth },
    body: JPEG,
  });
  expect(put.status).toBe(200);
  const { url } = (await (
    await server.fetch(`/api/v1/files/messages/${PHOTO}/url`, { headers: auth })
  ).json()) as DownloadUrlAnswer;
  // Fetched as it was answered, with no Authorization header, so the URL alone must be enough for
  // the download.
  const download = await fetch(url);
  expect(download.status).toBe(200);
  return download.headers.get('cross-origin-resource-policy');
}

describe('with APP_ORIGINS set', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer({ APP_ORIGINS: `${IOS}, ${ANDROID}/` });
  });
  afterAll(() => server.close());

  it.each([IOS, ANDROID])('answers the preflight of %s with credentials, cached', async (origin) => {
    const answer = await preflight(server, origin);
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    expect(answer.headers.get('access-control-allow-credentials')).toBe('true');
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
    expect(answer.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    expect(Number(answer.headers.get('access-control-max-age'))).toBeGreaterThanOrEqual(600);
    // Only part of the value is compared, because a preflight's Vary also names the two
    // Access-Control-Request headers.
    expect(answer.headers.get('vary')).toContain('Origin');
  });

  it('refuses the preflight and the request of any other page, and changes nothing', async () => {
    const answer = await preflight(server, FOREIGN);
    expect(answer.status).toBe(403);
    // The policy sets the allow-origin header only for a shell, so a refusal goes out without it
    // and the page cannot read the answer.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    const refused = await signUp(server, 'taken@example.org', FOREIGN);
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    expect(((await refused.json()) as { message: string }).message).toBe('Запросы с этого адреса не разрешены');
    // The refused sign-up made no account: the address is still free.
    expect((await signUp(server, 'taken@example.org', IOS)).status).toBe(201);
  });

  // The last column is the expected Access-Control-Allow-Origin, with null for a missing header:
  // the server's own pages and clients without an origin pass but need no CORS headers. 'own'
  // stands in for server.url, which is not known until beforeAll has run.
  it.each<[string, string | undefined, string | null]>([
    ['a shell', IOS, IOS],
    ['the server itself', 'own', null],
    ['no page at all (the command line)', undefined, null],
  ])('lets the API answer %s', async (_what, origin, allowOrigin) => {
    const headers: Record<string, string> = origin ? { origin: origin === 'own' ? server.url : origin } : {};
    const answer = await server.fetch('/api/v1/documents/situations/meteo', { headers });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowOrigin);
  });

  it('leaves the app files to every page', async () => {
    // The path lies outside /api/ and /files/, so the policy returns before it looks at the Origin
    // header.
    expect((await server.fetch('/settings.json', { headers: { origin: FOREIGN } })).status).toBe(200);
  });

  it.each<[string, string, boolean]>([
    ['a shell', ANDROID, true],
    ['the server itself', 'own', true],
    ['another page', FOREIGN, false],
  ])('opens the live socket for %s: %s', async (_what, origin, opens) => {
    const opening = TestLiveClient.open(server.url, origin === 'own' ? server.url : origin);
    // The refusal comes before the upgrade, so opening rejects with an HTTP status instead of
    // giving a socket that closes later. The assertion is returned so that the test waits for it.
    if (!opens) return expect(opening).rejects.toThrow('refused with 403');
    (await opening).close();
  });

  it('lets the shells show photos', async () => {
    expect(await photoPolicyOf(server)).toBe('cross-origin');
  });
});

describe('without APP_ORIGINS', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer();
  });
  afterAll(() => server.close());

  it('refuses a shell origin on the API and on the live socket', async () => {
    // With no shells configured, the origin is looked up among the server's own ones only and is
    // not found there, so even the preflight ends in 403.
    expect((await preflight(server, IOS)).status).toBe(403);
    expect((await signUp(server, 'shell@example.org', IOS)).status).toBe(403);
    await expect(TestLiveClient.open(server.url, IOS)).rejects.toThrow('refused with 403');
  });

  it('keeps photos to its own pages', async () => {
    expect(await photoPolicyOf(server)).toBe('same-origin');
  });
});
