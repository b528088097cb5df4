/*
 * Checks the per-user photo quota over HTTP against a real temporary server. The quota is set to
 * exactly two test photos, so the single test can fill it, be refused, and then make room by
 * replacing and deleting. Its steps build on each other's stored photos, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_ROUTES } from '../../protocol';
import { startTempServer, type TempServer } from '../testing/temp-server';
import { signUp, type TestUser } from '../testing/api-calls';
import { QUOTA_TEXT } from './photo-quota';

/** A 40-byte JPEG; `n` makes each one different. */
const jpeg = (n: number) =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(`photo number ${String(n).padStart(20, '0')}`),
    Buffer.from([0xff, 0xd9]),
  ]);
/**
 * Padding to two digits keeps the last group of the name at twelve characters, so `n` may run from
 * 0 to 99.
 */
const name = (n: number) => `0b5d1e7c-6f0e-4c55-9a3e-2a7a1c9f0d${String(n).padStart(2, '0')}.jpg`;

describe('stored photo bytes per user', () => {
  let server: TempServer;
  let anna: TestUser;
  let boris: TestUser;
  const put = (user: TestUser, n: number, bytes = jpeg(n)) =>
    server.fetch(FILE_ROUTES.file.replace(':name', name(n)), {
      method: 'PUT',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/jpeg' },
      body: bytes,
    });
  beforeAll(async () => {
    // Derived from the length of a test photo, all of which are equally long, so two fit exactly
    // and a third does not.
    server = await startTempServer({ PHOTO_BYTES_PER_USER: String(2 * jpeg(0).length) });
    anna = await signUp(server.url, 'anna@example.org');
    boris = await signUp(server.url, 'boris@example.org');
  });
  afterAll(() => server.close());

  it('refuse an upload past the quota with 413 and a Russian text; replacing and deleting make room', async () => {
    expect((await put(anna, 1)).status).toBe(200);
    expect((await put(anna, 2)).status).toBe(200);
    const refused = await put(anna, 3);
    expect(refused.status).toBe(413);
    expect(((await refused.json()) as { message: string }).message).toBe(QUOTA_TEXT);
    // The refused photo was not stored.
    expect(
      (
        await server.fetch(`${FILE_ROUTES.downloadUrl.replace(':name', name(3))}`, {
          headers: { authorization: `Bearer ${anna.token}` },
        })
      ).status,
    ).toBe(404);
    // A replacement counts its new size only.
    expect((await put(anna, 2, jpeg(22))).status).toBe(200);
    // Leaves one photo stored, so the next upload brings the total exactly to the quota, which is
    // still accepted: only a sum above it is refused.
    const removed = await server.fetch(FILE_ROUTES.file.replace(':name', name(1)), {
      method: 'DELETE',
      headers: { authorization: `Bearer ${anna.token}` },
    });
    expect(removed.status).toBeLessThan(300);
    expect((await put(anna, 3)).status).toBe(200);
    // Another user's room is their own.
    expect((await put(boris, 4)).status).toBe(200);
  });
});
