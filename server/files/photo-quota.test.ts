/*
 * Exercises the per-user limit on photo bytes through real HTTP requests. Quotas are set as
 * multiples of one test photo, so the expected statuses follow from counting photos. The first
 * suite uploads one photo after another, the second races uploads and mixes direct with resumable
 * ones, and the third repeats the race against a server process with two workers. Room a user has
 * filled stays filled, so tests that need an empty account sign up their own user.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_ROUTES } from '../../protocol';
import { startTempServer, type TempServer } from '../testing/temp-server';
import { signUp, type TestUser } from '../testing/api-calls';
import { newPartyKeys, startServerProcess, type ServerProcess } from '../testing/server-process';
import { QUOTA_TEXT } from './photo-quota';

/** A 40-byte JPEG; `n` makes each one different. */
const jpeg = (n: number) =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(`photo number ${String(n).padStart(20, '0')}`),
    Buffer.from([0xff, 0xd9]),
  ]);
/**
 * Two digits complete the last group to 12 characters, so name(3) ends in 2a7a1c9f0d03.jpg; n must
 * stay below 100 or the name grows by a character.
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
    // Room for exactly two photos: the padding in jpeg() keeps them all the same length, whatever
    // n is.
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
    // Deleting photo 1 takes the count from 2 to 1, so photo 3, refused above, now fits.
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

describe('photo room held while uploads run', () => {
  let server: TempServer;
  let anna: TestUser;
  let boris: TestUser;
  const PHOTO = jpeg(0).length;
  const put = (user: TestUser, n: number) =>
    server.fetch(FILE_ROUTES.file.replace(':name', name(n)), {
      method: 'PUT',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/jpeg' },
      body: jpeg(n),
    });
  const tus = (user: TestUser, extra: Record<string, string> = {}) => ({
    'tus-resumable': '1.0.0',
    authorization: `Bearer ${user.token}`,
    ...extra,
  });
  // Only announces an upload: the POST carries a length and a name but no photo bytes. In tus
  // metadata a key is followed by a space and its value in base64.
  const begin = (user: TestUser, n: number, size: number) =>
    server.fetch(FILE_ROUTES.uploads, {
      method: 'POST',
      headers: tus(user, {
        'upload-length': String(size),
        'upload-metadata': `name ${Buffer.from(name(n)).toString('base64')}`,
      }),
    });

  beforeAll(async () => {
    server = await startTempServer({ PHOTO_BYTES_PER_USER: String(5 * PHOTO), UNFINISHED_UPLOADS_PER_USER: '3' });
    anna = await signUp(server.url, 'anna-parallel@example.org');
    boris = await signUp(server.url, 'boris-parallel@example.org');
  });
  afterAll(() => server.close());

  it('lets ten uploads at once into the room for one, and refused uploads take none', async () => {
    for (const n of [1, 2, 3, 4]) expect((await put(anna, n)).status).toBe(200);
    // Not his to replace: each refusal gives back what it held.
    for (let i = 0; i < 10; i++) expect((await put(boris, 1)).status).toBe(403);
    // Four of five places are taken, so one of the ten fits (4 + 1 = 5). Were the check and the
    // hold separate steps, several uploads could see the same free place and pass together.
    const statuses = await Promise.all(Array.from({ length: 10 }, (_, i) => put(anna, 10 + i).then((r) => r.status)));
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 413)).toHaveLength(9);
    const borisStatuses = [];
    // Boris must still have all five places after his ten refusals; had those kept their room,
    // fewer than five photos would go through.
    for (const n of [30, 31, 32, 33, 34, 35]) borisStatuses.push((await put(boris, n)).status);
    expect(borisStatuses).toEqual([200, 200, 200, 200, 200, 413]);
  });

  it('counts unfinished uploads at their declared length, caps how many, and frees their room when they end', async () => {
    const carl = await signUp(server.url, 'carl-parallel@example.org');
    const begun = await Promise.all(Array.from({ length: 6 }, (_, i) => begin(carl, 40 + i, 2 * PHOTO)));
    // Two of 2 × PHOTO fit into 5 × PHOTO; the rest are over the quota, none past the cap.
    expect(begun.map((r) => r.status).sort()).toEqual([201, 201, 413, 413, 413, 413]);
    const [first, second] = begun.filter((r) => r.status === 201).map((r) => r.headers.get('location')!);
    // Held 4 + stored 1 = 5, which fills the quota, so photo 51 would make 6.
    expect((await put(carl, 50)).status).toBe(200);
    expect((await put(carl, 51)).status).toBe(413);
    // Given up: its room is back at once.
    expect((await server.fetch(first, { method: 'DELETE', headers: tus(carl) })).status).toBe(204);
    expect((await put(carl, 51)).status).toBe(200);
    // Finished: its room is now that of a stored photo, which leaves room for one more.
    const bytes = Buffer.concat([jpeg(60), jpeg(61)]);
    bytes[bytes.length - 2] = 0xff;
    bytes[bytes.length - 1] = 0xd9;
    // Two photos joined are exactly the declared 2 × PHOTO, so this single PATCH from offset 0
    // finishes the upload, and the server stores it under the name given at creation.
    const sent = await server.fetch(second, {
      method: 'PATCH',
      headers: tus(carl, { 'content-type': 'application/offset+octet-stream', 'upload-offset': '0' }),
      body: bytes,
    });
    expect(sent.status).toBe(204);
    // Stored 1 + 1 + 2 = 4, so photo 52 makes 5 and photo 53 would make 6.
    expect((await put(carl, 52)).status).toBe(200);
    expect((await put(carl, 53)).status).toBe(413);
  });

  it('caps the unfinished uploads of one user', async () => {
    const dora = await signUp(server.url, 'dora-parallel@example.org');
    const statuses = [];
    // One byte each keeps the total far under the byte quota, so the fourth refusal can only come
    // from the cap of 3, hence 429 and not 413.
    for (let n = 70; n < 74; n++) statuses.push((await begin(dora, n, 1)).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
  });
});

describe('photo room with two workers', () => {
  let server: ServerProcess;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quota-workers-'));
  beforeAll(async () => {
    server = await startServerProcess({
      dataDir,
      keys: newPartyKeys(),
      workers: 2,
      env: { PHOTO_BYTES_PER_USER: String(3 * jpeg(0).length) },
    });
  }, 60_000);
  afterAll(async () => {
    // server is undefined when the start failed, and the folder still has to go. Stopping comes
    // first because the process works in that folder.
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds over every worker: uploads at once through both store no more than the quota', async () => {
    const erik = await signUp(server.url, 'erik-workers@example.org');
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        fetch(`${server.url}${FILE_ROUTES.file.replace(':name', name(n))}`, {
          method: 'PUT',
          // A connection each, so the uploads are spread over both workers.
          headers: { authorization: `Bearer ${erik.token}`, 'content-type': 'image/jpeg', connection: 'close' },
          body: jpeg(n),
        }).then((r) => r.status),
      ),
    );
    // Twelve one-photo uploads meet room for three. Workers counting apart could let through up to
    // 3 + 3 = 6, so exactly three shows that they share one count.
    expect(statuses.filter((status) => status === 200)).toHaveLength(3);
  });
});
