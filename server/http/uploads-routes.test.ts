/*
 * Runs the resumable photo upload routes over real HTTP against one temporary server that the
 * whole suite shares. An upload is declared with POST, its address is read from the location
 * header, and its bytes go up with PATCH at an explicit offset. The tests then compare the answers
 * with what lies on disk: finished photos in the photos folder, unfinished uploads in the uploads
 * folder. Since that data folder is shared, a test that expects an empty upload area depends on
 * the earlier ones having finished or lost their uploads.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, FILE_LIMITS, FILE_ROUTES, type SessionAnswer } from '../../protocol';
import { json, startTempServer, type TempServer } from '../testing/temp-server';

/**
 * JPEG start and end markers around filler, 4 + 4000 + 2 = 4006 bytes. It is no decodable picture,
 * yet the tests below expect it to be accepted, so finishing an upload does not involve decoding
 * it.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7), Buffer.from([0xff, 0xd9])]);
const NOT_JPEG = Buffer.alloc(300, 1);

/**
 * A fresh name per test keeps photos in the shared store apart. randomUUID gives a lower-case v4
 * UUID, the form whose absence is answered with 400 below.
 */
const newName = () => `${randomUUID()}.jpg`;
/**
 * The tus metadata form: a key, a space and the value in base64. Further pairs follow after a
 * comma, as the digest test does with sha256.
 */
const metadata = (name: string) => `name ${Buffer.from(name).toString('base64')}`;

describe('resumable photo uploads', () => {
  let server: TempServer;
  let anna: string;
  let boris: string;

  // Without a token the authorization header is left out altogether, so the request is truly
  // anonymous instead of carrying "Bearer undefined".
  const headers = (token: string | undefined, extra: Record<string, string> = {}): Record<string, string> => ({
    'tus-resumable': '1.0.0',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...extra,
  });
  const create = (token: string | undefined, name: string, size: number) =>
    server.fetch(FILE_ROUTES.uploads, {
      method: 'POST',
      headers: headers(token, { 'upload-length': String(size), 'upload-metadata': metadata(name) }),
    });
  // The offset stays a string, or null when the header is absent, which is why the tests compare
  // it with '0' and '1000'.
  const offsetOf = async (location: string, token: string | undefined) => {
    const answer = await server.fetch(location, { method: 'HEAD', headers: headers(token) });
    return { status: answer.status, offset: answer.headers.get('upload-offset') };
  };
  // The offset must equal the number of bytes the server already holds; tus refuses a PATCH that
  // starts anywhere else.
  const send = (location: string, token: string, offset: number, bytes: Buffer) =>
    server.fetch(location, {
      method: 'PATCH',
      headers: headers(token, { 'content-type': 'application/offset+octet-stream', 'upload-offset': String(offset) }),
      body: bytes,
    });
  const photoPath = (name: string) => path.join(server.dataDir, 'photos', name);
  const uploadArea = () => readdirSync(path.join(server.dataDir, 'uploads'));

  async function user(email: string): Promise<string> {
    const response = await server.fetch(AUTH_ROUTES.signUp, json({ email, password: 'secret1' }));
    return ((await response.json()) as SessionAnswer).accessToken;
  }

  // The size must be the exact length of the bytes to be sent, because the upload counts as
  // finished when its offset reaches it. Pass it for anything other than JPEG.
  async function started(token: string, name: string, size = JPEG.length): Promise<string> {
    const answer = await create(token, name, size);
    expect(answer.status).toBe(201);
    return answer.headers.get('location')!;
  }

  beforeAll(async () => {
    server = await startTempServer();
    anna = await user('anna-uploads@example.org');
    boris = await user('boris-uploads@example.org');
  });
  afterAll(() => server.close());

  it('continues from the bytes the server holds and stores the photo only once it is whole', async () => {
    const name = newName();
    const location = await started(anna, name);
    expect(await offsetOf(location, anna)).toEqual({ status: 200, offset: '0' });
    // The first 1000 of 4006 bytes; the remaining 3006 follow from offset 1000 further down.
    expect((await send(location, anna, 0, JPEG.subarray(0, 1000))).status).toBe(204);

    // Half way: the server holds the bytes, but there is no photo of that name anywhere yet.
    expect(await offsetOf(location, anna)).toEqual({ status: 200, offset: '1000' });
    expect(existsSync(photoPath(name))).toBe(false);
    expect((await server.fetch(`/api/v1/files/messages/${name}/url`, { headers: headers(anna) })).status).toBe(404);
    // Another user can neither see nor continue it.
    expect((await offsetOf(location, boris)).status).toBe(404);
    expect((await send(location, boris, 1000, JPEG.subarray(1000))).status).toBe(404);

    expect((await send(location, anna, 1000, JPEG.subarray(1000))).status).toBe(204);
    const { url } = (await (
      await server.fetch(`/api/v1/files/messages/${name}/url`, { headers: headers(anna) })
    ).json()) as { url: string };
    // This is the plain global fetch with no authorization header: the url must be enough to read
    // the photo.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(JPEG);
    // The finished upload is gone from the upload area; the photo lives in the photo store only.
    expect(uploadArea()).toEqual([]);
    expect((await offsetOf(location, anna)).status).toBe(404);
  });

  it('refuses, on finishing, bytes that are no JPEG, and keeps nothing of them', async () => {
    const name = newName();
    // With the default size the server would go on waiting after 300 of 4006 bytes, and the check
    // made on finishing would not run.
    const location = await started(anna, name, NOT_JPEG.length);
    const answer = await send(location, anna, 0, NOT_JPEG);
    expect(answer.status).toBe(415);
    expect(await answer.json()).toMatchObject({ error: 'unsupported_media_type' });
    expect(existsSync(photoPath(name))).toBe(false);
    expect(uploadArea()).toEqual([]);
  });

  it('refuses a finished upload whose bytes do not match the digest the phone sent, as a failure to retry', async () => {
    const name = newName();
    const wrong = createHash('sha256').update('another picture').digest('hex');
    const answer = await server.fetch(FILE_ROUTES.uploads, {
      method: 'POST',
      headers: headers(anna, {
        'upload-length': String(JPEG.length),
        'upload-metadata': `${metadata(name)},sha256 ${Buffer.from(wrong).toString('base64')}`,
      }),
    });
    const location = answer.headers.get('location')!;
    const finished = await send(location, anna, 0, JPEG);
    expect(finished.status).toBe(503);
    expect(existsSync(photoPath(name))).toBe(false);
    expect(uploadArea()).toEqual([]);

    // The same name is used again on purpose: the failed attempt must not block a later correct
    // one.
    const right = createHash('sha256').update(JPEG).digest('hex');
    const again = await server.fetch(FILE_ROUTES.uploads, {
      method: 'POST',
      headers: headers(anna, {
        'upload-length': String(JPEG.length),
        'upload-metadata': `${metadata(name)},sha256 ${Buffer.from(right).toString('base64')}`,
      }),
    });
    expect((await send(again.headers.get('location')!, anna, 0, JPEG)).status).toBe(204);
    expect(existsSync(photoPath(name))).toBe(true);
  });

  // Tokens and names are functions because this table is built before beforeAll has run, when anna
  // and server are still unassigned.
  it.each([
    ['nobody signed in', () => undefined, newName, JPEG.length, 401],
    ['a name that is no lower-case UUID v4', () => anna, () => 'photo.jpg', JPEG.length, 400],
    ['a photo larger than the limit', () => anna, newName, FILE_LIMITS.maxPhotoBytes + 1, 413],
    ['the publishing party', () => server.settings.PUBLISHING_KEY, newName, JPEG.length, 403],
    ['a new photo by the processing party', () => server.settings.PROCESSING_KEY, newName, JPEG.length, 403],
  ])('refuses to start an upload for %s', async (_case, token, name, size, status) => {
    // Compared with the state before, not with an empty folder, so leftovers of other tests do not
    // matter here.
    const before = uploadArea();
    expect((await create(token(), name(), size)).status).toBe(status);
    expect(uploadArea()).toEqual(before);
  });

  it("lets only a photo's uploader replace it", async () => {
    const name = newName();
    const location = await started(anna, name);
    expect((await send(location, anna, 0, JPEG)).status).toBe(204);
    expect((await create(boris, name, JPEG.length)).status).toBe(403);
    const again = await started(anna, name);
    expect((await send(again, anna, 0, JPEG)).status).toBe(204);
  });

  it('offers no way to read an unfinished upload back', async () => {
    // The uploader asks, so the 404 comes from GET not being offered and not from ownership. The
    // upload stays unfinished, so a later test expecting an empty upload area would fail.
    const location = await started(anna, newName());
    expect((await server.fetch(location, { headers: headers(anna) })).status).toBe(404);
  });
});
