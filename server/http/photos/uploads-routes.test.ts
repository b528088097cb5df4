/*
 * Drives resumable uploads as a phone would, over HTTP against one temporary server: a POST
 * announces the size and name, a HEAD asks how many bytes are held, and PATCH requests send the
 * rest. Besides the answers, the tests look straight into the server's data directory, where
 * unfinished bytes sit in uploads and finished photos in photos. The server and its upload area
 * are shared by all the tests, so the order of the tests matters wherever an empty area is
 * expected.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, FILE_LIMITS, FILE_ROUTES, type SessionAnswer } from '../../../protocol';
import { json, startTempServer, type TempServer } from '../../testing/temp-server';

/**
 * The size is 4 + 4000 + 2 = 4006 bytes, so a cut at 1000 falls in the filler and neither part is
 * a whole JPEG.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7), Buffer.from([0xff, 0xd9])]);
const NOT_JPEG = Buffer.alloc(300, 1);

const newName = () => `${randomUUID()}.jpg`;
/**
 * Builds a tus Upload-Metadata pair: the key, a space and the value in Base64. Further pairs are
 * joined with a comma, as the digest test does.
 */
const metadata = (name: string) => `name ${Buffer.from(name).toString('base64')}`;

describe('resumable photo uploads', () => {
  let server: TempServer;
  let anna: string;
  let boris: string;

  // Without a token the Authorization header is left out. The extra headers are spread last, so
  // they win over the defaults.
  const headers = (token: string | undefined, extra: Record<string, string> = {}): Record<string, string> => ({
    'tus-resumable': '1.0.0',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...extra,
  });
  // Returns the answer unjudged, for tests that expect a refusal; started below insists on 201 and
  // hands back the location.
  const create = (token: string | undefined, name: string, size: number) =>
    server.fetch(FILE_ROUTES.uploads, {
      method: 'POST',
      headers: headers(token, { 'upload-length': String(size), 'upload-metadata': metadata(name) }),
    });
  // The offset comes from a header and so is a string, or null when the answer has none, as in
  // '1000' after a first part of 1000 bytes.
  const offsetOf = async (location: string, token: string | undefined) => {
    const answer = await server.fetch(location, { method: 'HEAD', headers: headers(token) });
    return { status: answer.status, offset: answer.headers.get('upload-offset') };
  };
  const send = (location: string, token: string, offset: number, bytes: Buffer) =>
    server.fetch(location, {
      method: 'PATCH',
      headers: headers(token, { 'content-type': 'application/offset+octet-stream', 'upload-offset': String(offset) }),
      body: bytes,
    });
  const photoPath = (name: string) => path.join(server.dataDir, 'photos', name);
  // Names everything in the upload area, both the bytes of an upload and the .json file kept
  // beside them.
  const uploadArea = () => readdirSync(path.join(server.dataDir, 'uploads'));

  async function user(email: string): Promise<string> {
    const response = await server.fetch(AUTH_ROUTES.signUp, json({ email, password: 'secret1' }));
    return ((await response.json()) as SessionAnswer).accessToken;
  }

  // The size is a parameter because the upload finishes when the announced number of bytes has
  // arrived; a test with a different body has to announce that body's length.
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
    expect((await send(location, anna, 0, JPEG.subarray(0, 1000))).status).toBe(204);

    // Half way: the server holds the bytes, but there is no photo of that name anywhere yet.
    expect(await offsetOf(location, anna)).toEqual({ status: 200, offset: '1000' });
    expect(existsSync(photoPath(name))).toBe(false);
    expect((await server.fetch(`/api/v1/files/messages/${name}/url`, { headers: headers(anna) })).status).toBe(404);
    // Another user can neither see nor continue it.
    expect((await offsetOf(location, boris)).status).toBe(404);
    expect((await send(location, boris, 1000, JPEG.subarray(1000))).status).toBe(404);

    // Sends the remaining 3006 bytes, which brings the upload to the announced 4006 and makes the
    // server store the photo before it answers.
    expect((await send(location, anna, 1000, JPEG.subarray(1000))).status).toBe(204);
    const { url } = (await (
      await server.fetch(`/api/v1/files/messages/${name}/url`, { headers: headers(anna) })
    ).json()) as { url: string };
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(JPEG);
    // The finished upload is gone from the upload area; the photo lives in the photo store only.
    expect(uploadArea()).toEqual([]);
    expect((await offsetOf(location, anna)).status).toBe(404);
  });

  it('refuses, on finishing, bytes that are no JPEG, and keeps nothing of them', async () => {
    const name = newName();
    const location = await started(anna, name, NOT_JPEG.length);
    // All 300 announced bytes go in one PATCH, so the upload finishes at once and the refusal
    // arrives as the answer to that PATCH.
    const answer = await send(location, anna, 0, NOT_JPEG);
    expect(answer.status).toBe(415);
    expect(await answer.json()).toMatchObject({ error: 'unsupported_media_type' });
    expect(existsSync(photoPath(name))).toBe(false);
    // An empty area can be expected only while no earlier test leaves an unfinished upload behind.
    // The refusals further down do leave some, so they have to run after this test.
    expect(uploadArea()).toEqual([]);
  });

  it('refuses a finished upload whose bytes do not match the digest the phone sent, as a failure to retry', async () => {
    const name = newName();
    // A well-formed SHA-256 digest, but of other content, so only the comparison with the received
    // bytes can fail.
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

    // The same photo name is used again with the right digest, to show that the failed attempt
    // does not block a retry. The retry starts a new upload, since the first one is gone.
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

  // Tokens and names are given as functions because the table is built while the tests are being
  // collected, before beforeAll has set anna or server. Read directly there, they would still be
  // undefined.
  it.each([
    ['nobody signed in', () => undefined, newName, JPEG.length, 401],
    ['a name that is no lower-case UUID v4', () => anna, () => 'photo.jpg', JPEG.length, 400],
    ['a photo larger than the limit', () => anna, newName, FILE_LIMITS.maxPhotoBytes + 1, 413],
    ['the publishing party', () => server.settings.PUBLISHING_KEY, newName, JPEG.length, 403],
    ['a new photo by the processing party', () => server.settings.PROCESSING_KEY, newName, JPEG.length, 403],
  ])('refuses to start an upload for %s', async (_case, token, name, size, status) => {
    // Compared before and after rather than with an empty list, so the check holds whatever other
    // tests have left in the area.
    const before = uploadArea();
    expect((await create(token(), name(), size)).status).toBe(status);
    expect(uploadArea()).toEqual(before);
  });

  it("lets only a photo's uploader replace it", async () => {
    const name = newName();
    const location = await started(anna, name);
    expect((await send(location, anna, 0, JPEG)).status).toBe(204);
    // The refusal comes when the upload is started, so another user does not get to send a single
    // byte.
    expect((await create(boris, name, JPEG.length)).status).toBe(403);
    const again = await started(anna, name);
    expect((await send(again, anna, 0, JPEG)).status).toBe(204);
  });

  describe('refusals', () => {
    const idOf = (location: string) => location.split('/').at(-1)!;
    // The path of an upload's bytes, named by the last segment of its location; adding .json gives
    // the path of its details.
    const inArea = (location: string) => path.join(server.dataDir, 'uploads', idOf(location));
    // Sends as anna, and just ten bytes by default, so against a full-size upload the body never
    // finishes it and only the headers or the state under test decide the answer.
    const patch = (location: string, extra: Record<string, string>, body: Buffer = JPEG.subarray(0, 10)) =>
      server.fetch(location, { method: 'PATCH', headers: headers(anna, extra), body });
    const octets = { 'content-type': 'application/offset+octet-stream' };

    // Each row builds its own request when it runs, mostly on a fresh upload, so no row depends on
    // another. Status and error code are given separately because one code serves several
    // statuses: bad_request goes with 400, 403 and 412 here, and not_found with both 404 and 410.
    it.each<[string, () => Promise<Response>, number, string]>([
      [
        'no Tus-Resumable',
        () => server.fetch(FILE_ROUTES.uploads, { method: 'POST', headers: { authorization: `Bearer ${anna}` } }),
        412,
        'bad_request',
      ],
      [
        'a malformed Upload-Length',
        async () =>
          server.fetch(FILE_ROUTES.uploads, { method: 'POST', headers: headers(anna, { 'upload-length': 'ten' }) }),
        400,
        'bad_request',
      ],
      [
        'no credentials',
        async () =>
          server.fetch(await started(anna, newName()), {
            method: 'PATCH',
            headers: { 'tus-resumable': '1.0.0', ...octets, 'upload-offset': '0' },
            body: JPEG,
          }),
        401,
        'unauthenticated',
      ],
      ['a PATCH without Upload-Offset', async () => patch(await started(anna, newName()), octets), 403, 'bad_request'],
      [
        'an upload this server does not hold',
        async () => patch(`${FILE_ROUTES.uploads}/b-${'0'.repeat(32)}`, { ...octets, 'upload-offset': '0' }),
        404,
        'not_found',
      ],
      [
        'a PATCH from an offset other than the bytes held',
        async () => patch(await started(anna, newName()), { ...octets, 'upload-offset': '5' }),
        409,
        'conflict',
      ],
      [
        'an upload past its day that is not yet removed',
        async () => {
          const location = await started(anna, newName());
          const info = JSON.parse(readFileSync(`${inArea(location)}.json`, 'utf8')) as Record<string, unknown>;
          // Moves the creation date back 48 hours in the stored details, so the upload is past its
          // day without any waiting. Its bytes are still in place, which is why the answer is 410
          // and not the 404 of an unknown upload.
          info.creation_date = new Date(Date.now() - 2 * 24 * 3600_000).toISOString();
          writeFileSync(`${inArea(location)}.json`, JSON.stringify(info));
          return patch(location, { ...octets, 'upload-offset': '0' });
        },
        410,
        'not_found',
      ],
      [
        'more bytes than the upload announced',
        async () =>
          patch(await started(anna, newName(), 10), { ...octets, 'upload-offset': '0' }, JPEG.subarray(0, 20)),
        413,
        'payload_too_large',
      ],
      [
        'a fault of the upload area',
        async () => {
          const location = await started(anna, newName());
          // A file that points at itself: reading its size fails with an error tus does not know.
          rmSync(inArea(location));
          // The bytes file had to be removed first, because a symbolic link cannot be created over
          // an existing name.
          symlinkSync(inArea(location), inArea(location));
          return patch(location, { ...octets, 'upload-offset': '0' });
        },
        500,
        'internal',
      ],
    ])('answers %s in the API error body, with the protocol headers', async (_case, request, status, code) => {
      const answer = await request();
      expect(answer.status).toBe(status);
      // Checked for every row, including those refused before tus handles the request, such as the
      // one without credentials.
      expect(answer.headers.get('tus-resumable')).toBe('1.0.0');
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      const body = (await answer.json()) as { error: string; message: string };
      expect(body.error).toBe(code);
      expect(body.message).toMatch(/[а-я]/i);
      // The texts of the file system and of tus must not reach the phone; the self-pointing link
      // above is the row that would bring out ELOOP.
      expect(body.message).not.toMatch(/ELOOP|symbolic|Something went wrong/i);
    });
  });

  it('offers no way to read an unfinished upload back', async () => {
    const location = await started(anna, newName());
    // Asked with the owner's own token, so the 404 is not about credentials: there is no GET for
    // an upload at all.
    expect((await server.fetch(location, { headers: headers(anna) })).status).toBe(404);
  });
});
