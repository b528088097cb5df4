// Resumable uploads on two hosts that share one PostgreSQL and one S3-compatible bucket, as behind
// a balancer: an upload waits on the host that took it, under an id that names that host; the
// other host holds none of it; the finished photo lands in the bucket and either host serves it.

import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_ROUTES } from '../../protocol';
import { signUp } from '../testing/api-calls';
import { postgresSkipReason, startTestCluster, type TestCluster } from '../testing/postgres-test-cluster';
import { S3RVER_CREDENTIALS, startLocalS3, type LocalS3 } from '../testing/s3-test-support';
import { startTempServer, type TempServer } from '../testing/temp-server';
import { S3PhotoStore } from './s3/s3-photo-store';

const BUCKET = 'photos';
const SIZE = 300 * 1024;
const skip = postgresSkipReason();

/** A JPEG by its first and last bytes, with incompressible bytes in between. */
function picture(size: number): Buffer {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

const tus = (token: string, extra: Record<string, string> = {}) => ({
  'tus-resumable': '1.0.0',
  authorization: `Bearer ${token}`,
  ...extra,
});
const octets = (offset: number) => ({
  'content-type': 'application/offset+octet-stream',
  'upload-offset': `${offset}`,
});

describe.skipIf(skip !== undefined)('resumable uploads on two hosts with an S3 photo store', () => {
  let s3: LocalS3;
  let cluster: TestCluster;
  let a: TempServer;
  let b: TempServer;
  let token: string;

  beforeAll(async () => {
    s3 = await startLocalS3();
    await s3.createBucket(BUCKET);
    cluster = await startTestCluster();
    const shared = {
      DATABASE_URL: cluster.url,
      S3_ENDPOINT: s3.endpoint,
      S3_BUCKET: BUCKET,
      S3_ACCESS_KEY_ID: S3RVER_CREDENTIALS.accessKeyId,
      S3_SECRET_ACCESS_KEY: S3RVER_CREDENTIALS.secretAccessKey,
      TOKEN_SECRET: randomBytes(32).toString('hex'),
      URL_SIGNING_SECRET: randomBytes(32).toString('hex'),
      PROCESSING_KEY: randomBytes(32).toString('hex'),
      PUBLISHING_KEY: randomBytes(32).toString('hex'),
    };
    a = await startTempServer({ ...shared, HOST_ID: 'a' });
    b = await startTempServer({ ...shared, HOST_ID: 'b' });
    token = (await signUp(a.url, `hosts-${Date.now()}@example.org`)).token;
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await cluster?.stop();
    await s3?.close();
  });

  const create = async (host: TempServer, name: string, size: number): Promise<string> => {
    const metadata = `name ${Buffer.from(name).toString('base64')}`;
    const answer = await host.fetch(FILE_ROUTES.uploads, {
      method: 'POST',
      headers: tus(token, { 'upload-length': `${size}`, 'upload-metadata': metadata }),
    });
    expect(answer.status).toBe(201);
    return answer.headers.get('location')!;
  };
  const offsetOn = async (host: TempServer, location: string) =>
    Number((await host.fetch(location, { method: 'HEAD', headers: tus(token) })).headers.get('upload-offset'));
  const send = (host: TempServer, location: string, offset: number, bytes: Buffer) =>
    host.fetch(location, { method: 'PATCH', headers: tus(token, octets(offset)), body: bytes });

  /** A PATCH whose connection is cut once the server holds some of its bytes, as on a phone's line. */
  async function cutPatch(host: TempServer, location: string, offset: number, bytes: Buffer): Promise<void> {
    const request = http.request(new URL(location, host.url), {
      method: 'PATCH',
      headers: { ...tus(token, octets(offset)), 'content-length': `${bytes.length}` },
    });
    request.on('error', () => undefined);
    request.write(bytes.subarray(0, bytes.length / 2));
    // Watched in the folder: a HEAD now would itself end the PATCH, as the protocol has it.
    const held = path.join(host.dataDir, 'uploads', location.split('/').at(-1)!);
    await expect.poll(() => statSync(held).size, { timeout: 10_000 }).toBeGreaterThan(offset);
    request.destroy();
  }

  /** Sends the rest from where the host says it holds the bytes to, as the phone does after a cut. */
  async function finish(host: TempServer, location: string, jpeg: Buffer): Promise<Response> {
    for (;;) {
      const offset = await offsetOn(host, location);
      const answer = await send(host, location, offset, jpeg.subarray(offset));
      // The cut request may still have been writing its last bytes when the offset was asked.
      if (answer.status !== 409) return answer;
    }
  }

  it('keeps an upload on the host that took it, and stores the finished photo in the bucket', async () => {
    const name = `${randomUUID()}.jpg`;
    const jpeg = picture(SIZE);
    const location = await create(a, name, SIZE);
    expect(location).toMatch(new RegExp(`^${FILE_ROUTES.uploads}/a-[0-9a-f]{32}$`));

    expect((await send(a, location, 0, jpeg.subarray(0, 100_000))).status).toBe(204);
    await cutPatch(a, location, 100_000, jpeg.subarray(100_000, 200_000));

    // Host b holds nothing of it: the phone is told to start again, in the API's error body.
    const look = await b.fetch(location, { method: 'HEAD', headers: tus(token) });
    expect(look.status).toBe(404);
    const refused = await send(b, location, 100_000, jpeg.subarray(100_000, 100_010));
    expect(refused.status).toBe(404);
    for (const answer of [look, refused]) expect(answer.headers.get('tus-resumable')).toBe('1.0.0');
    expect(await refused.json()).toMatchObject({ error: 'not_found' });

    expect((await finish(a, location, jpeg)).status).toBe(204);
    const bucket = new S3PhotoStore({
      endpoint: s3.endpoint,
      region: 'us-east-1',
      bucket: BUCKET,
      ...S3RVER_CREDENTIALS,
    });
    expect(await bucket.exists(name)).toBe(true);
    // Either host serves it from the shared bucket.
    const link = await b.fetch(`/api/v1/files/messages/${name}/url`, { headers: tus(token) });
    const { url } = (await link.json()) as { url: string };
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(jpeg);
    for (const host of [a, b]) expect(readdirSync(path.join(host.dataDir, 'uploads'))).toEqual([]);
    expect((await a.fetch(location, { method: 'HEAD', headers: tus(token) })).status).toBe(404);
  });

  it("names the host that took an upload in each upload's id", async () => {
    expect(await create(b, `${randomUUID()}.jpg`, SIZE)).toMatch(new RegExp(`^${FILE_ROUTES.uploads}/b-[0-9a-f]{32}$`));
  });
});
