/*
 * Runs the photo routes over real HTTP against one temporary server, which all the tests share
 * with its two users and two party keys. The helpers put, remove and urlOf return the raw response
 * so that each test can judge its status, while download follows the whole path from asking for a
 * signed URL to fetching the bytes. Each test makes up fresh photo names, so the tests do not
 * disturb each other's photos. Between them they cover who may write, which bytes and names are
 * refused, and what a signed URL is bound to.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, FILE_LIMITS, type SessionAnswer } from '../../../protocol';
import { json, startTempServer, type TempServer } from '../../testing/temp-server';

/**
 * Only the start marker FF D8 FF and the end marker FF D9 are real; the middle is plain text. The
 * uploads succeed all the same, so the server does not decode the picture. The size is 4 + 12 + 2
 * = 18 bytes.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('tiny picture'),
  Buffer.from([0xff, 0xd9]),
]);
/**
 * Differs from JPEG in its fourth byte, text and length (17 bytes), so a download shows which of
 * the two is stored.
 */
const OTHER_JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xdb]),
  Buffer.from('another one'),
  Buffer.from([0xff, 0xd9]),
]);

const newName = () => `${randomUUID()}.jpg`;

/**
 * Lists files at any depth, relative to dir. Directories are filtered out, so a newly made empty
 * folder would not count as a change.
 */
function listAll(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

describe('photos', () => {
  let server: TempServer;
  let anna: string;
  let boris: string;
  let processing: string;
  let publishing: string;

  // Without a token the header is left out altogether, so the request is truly anonymous rather
  // than one with a bad token.
  const bearer = (token: string | undefined): Record<string, string> =>
    token ? { authorization: `Bearer ${token}` } : {};
  const put = (name: string, token: string | undefined, body: Buffer = JPEG, type = 'image/jpeg') =>
    server.fetch(`/api/v1/files/messages/${name}`, {
      method: 'PUT',
      headers: { 'content-type': type, ...bearer(token) },
      body,
    });
  const remove = (name: string, token: string | undefined) =>
    server.fetch(`/api/v1/files/messages/${name}`, { method: 'DELETE', headers: bearer(token) });
  const urlOf = (name: string, token: string | undefined) =>
    server.fetch(`/api/v1/files/messages/${name}/url`, { headers: bearer(token) });

  async function user(email: string): Promise<string> {
    const response = await server.fetch(AUTH_ROUTES.signUp, json({ email, password: 'secret1' }));
    return ((await response.json()) as SessionAnswer).accessToken;
  }

  async function download(name: string, token: string): Promise<{ url: string; bytes: Buffer }> {
    // Asking for the URL needs the token; the fetch below uses the plain global fetch with no
    // Authorization header, so the signature in the URL has to be enough.
    const { url } = (await (await urlOf(name, token)).json()) as { url: string };
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // Opened as a page of its own, a photo may load, run and be framed by nothing.
    expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    return { url, bytes: Buffer.from(await response.arrayBuffer()) };
  }

  beforeAll(async () => {
    server = await startTempServer();
    anna = await user('anna@example.org');
    boris = await user('boris@example.org');
    // The party keys are sent as bearer tokens, through the same helpers as the users' access
    // tokens.
    processing = server.settings.PROCESSING_KEY;
    publishing = server.settings.PUBLISHING_KEY;
  });
  afterAll(() => server.close());

  it('uploads, downloads through a signed URL without credentials, replaces and deletes', async () => {
    const name = newName();
    const uploaded = await put(name, anna);
    expect(uploaded.status).toBe(200);
    expect(await uploaded.json()).toEqual({ name, size: JPEG.length });

    const first = await download(name, anna);
    expect(first.url).toContain(`/files/messages/${name}?`);
    expect(first.bytes.equals(JPEG)).toBe(true);
    // Any signed-in user may read a photo by its name.
    expect((await download(name, boris)).bytes.equals(JPEG)).toBe(true);

    expect((await put(name, anna, OTHER_JPEG)).status).toBe(200);
    expect((await download(name, anna)).bytes.equals(OTHER_JPEG)).toBe(true);

    expect((await remove(name, anna)).status).toBe(204);
    expect((await urlOf(name, anna)).status).toBe(404);
    // The URL signed before the replacement is tried again. The answer is 404 rather than 403: its
    // signature still passes, but the photo is gone.
    expect((await fetch(first.url)).status).toBe(404);
    expect((await remove(name, anna)).status).toBe(404);
  });

  it('lets only the uploader or the processing party replace or delete a photo', async () => {
    const name = newName();
    expect((await put(name, anna)).status).toBe(200);
    // The calls are wrapped in functions so that they run one after another in the loop. The order
    // matters: the replacement by the processing party comes last and must find the photo still
    // there after the refused deletes.
    const cases: Array<[string, () => Promise<Response>, number]> = [
      ['another user replaces', () => put(name, boris, OTHER_JPEG), 403],
      ['another user deletes', () => remove(name, boris), 403],
      ['the publishing party replaces', () => put(name, publishing, OTHER_JPEG), 403],
      ['nobody replaces', () => put(name, undefined, OTHER_JPEG), 401],
      ['nobody asks for a URL', () => urlOf(name, undefined), 401],
      ['the processing party replaces', () => put(name, processing, OTHER_JPEG), 200],
    ];
    for (const [what, call, status] of cases) expect((await call()).status, what).toBe(status);
    expect((await download(name, anna)).bytes.equals(OTHER_JPEG)).toBe(true);
    // The uploader keeps the photo after the party's replacement.
    expect((await put(name, anna)).status).toBe(200);
    // The processing party may replace a photo that exists but may not create one under a new
    // name.
    expect((await put(newName(), processing)).status).toBe(403);
    expect((await remove(name, processing)).status).toBe(204);
  });

  // Each row should fail for one reason. The oversized photo, for instance, keeps valid start and
  // end markers around maxPhotoBytes of zeros, which makes it 4 + 2 = 6 bytes too long, so only
  // its size can be refused.
  it.each([
    ['text claimed as a JPEG', Buffer.from('hello, this is not a picture'), 'image/jpeg', 415],
    ['a JPEG start without its end', JPEG.subarray(0, JPEG.length - 2), 'image/jpeg', 415],
    ['an empty body', Buffer.alloc(0), 'image/jpeg', 415],
    ['a JPEG sent as something else', JPEG, 'application/octet-stream', 415],
    [
      'a photo over the size limit',
      Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(FILE_LIMITS.maxPhotoBytes), JPEG.subarray(-2)]),
      'image/jpeg',
      413,
    ],
  ])('refuses %s and stores nothing', async (_, body, type, status) => {
    const name = newName();
    const response = await put(name, anna, body, type);
    expect(response.status).toBe(status);
    // The message must hold Cyrillic letters, meaning the text for people is in Russian.
    expect(((await response.json()) as { message: string }).message).toMatch(/[а-яё]/i);
    expect((await urlOf(name, anna)).status).toBe(404);
  });

  it('refuses names that are not a lower-case UUID v4 with .jpg, and writes nothing outside the folder', async () => {
    // Taken before the attempts and compared at the end, so a stray file anywhere in the data
    // directory fails the test, not just one in the photo folder.
    const before = listAll(server.dataDir);
    const names = [
      '..%2Fx.jpg',
      '..%2F..%2Fx.jpg',
      '%2E%2E%2Fx.jpg',
      `${randomUUID()}%2F.jpg`,
      `${randomUUID()}.jpg%00`,
      `${randomUUID()}%00.jpg`,
      `${randomUUID().toUpperCase()}.jpg`,
      `${randomUUID()}.png`,
      '00000000-0000-1000-8000-000000000000.jpg',
      'x.jpg',
    ];
    for (const name of names) {
      for (const call of [() => put(name, anna), () => remove(name, anna), () => urlOf(name, anna)]) {
        const response = await call();
        // Any 4xx will do, since the names are bad in different ways; a 5xx would mean that a name
        // got far enough to cause a fault.
        expect(response.status, name).toBeGreaterThanOrEqual(400);
        expect(response.status, name).toBeLessThan(500);
      }
    }
    // A path that leaves the route altogether is simply unknown.
    expect((await put('../x.jpg', anna)).status).toBe(404);
    expect(listAll(server.dataDir)).toEqual(before);
  });

  it('refuses a download whose signature, expiry or name was changed', async () => {
    const name = newName();
    await put(name, anna);
    const { url } = (await (await urlOf(name, anna)).json()) as { url: string };
    const signed = new URL(url);
    const exp = signed.searchParams.get('exp')!;
    const sig = signed.searchParams.get('sig')!;
    const other = newName();
    // The second photo really exists, so a refusal under its name comes from the signature and not
    // from a missing file.
    await put(other, anna);
    // The last character becomes B if it was A and A otherwise, so the changed signature always
    // differs from the real one. The next variant moves the expiry an hour later but keeps the old
    // signature, which must no longer match.
    const variants = [
      `${signed.pathname}?exp=${exp}&sig=${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}`,
      `${signed.pathname}?exp=${Number(exp) + 3600}&sig=${sig}`,
      `${signed.pathname}?exp=${exp}`,
      `${signed.pathname}`,
      `/files/messages/${other}?exp=${exp}&sig=${sig}`,
      `${signed.pathname}?exp=1&sig=${sig}`,
      `${signed.pathname}?exp=abc&sig=${sig}`,
    ];
    for (const variant of variants) expect((await server.fetch(variant)).status, variant).toBe(403);
  });
});
