/*
 * Exercises the S3 photo store against a running s3rver for storage behaviour, against a recording
 * HTTP server for the exact requests and error wording, and against endpoints that are closed or
 * stay silent. One s3rver serves the whole run, so tests that store photos in it take a fresh
 * bucket first. The recording server replies with whatever `answer` holds, so a test sets that
 * before it calls the store. Stores are built through one helper whose defaults a test overrides,
 * while the virtual-hosted test drives an SDK client directly and stops it before anything is
 * sent.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { describePhotoStoreContract, photoBytes, photoNames, readAll } from '../photo-store-contract';
import { S3PhotoStore, s3ClientConfig, type S3PhotoStoreOptions } from './s3-photo-store';
import {
  S3RVER_CREDENTIALS,
  closedEndpoint,
  startCuttingProxy,
  startLocalS3,
  startSilentEndpoint,
  type LocalS3,
  type TcpEndpoint,
} from '../../testing/s3-test-support';

let s3: LocalS3;
let buckets = 0;

beforeAll(async () => {
  s3 = await startLocalS3();
});

afterAll(async () => {
  // If startLocalS3 rejected, `s3` is still undefined, and `?.` keeps the cleanup from adding a
  // TypeError to the first failure.
  await s3?.close();
});

function storeAt(endpoint: string, options: Partial<S3PhotoStoreOptions> = {}): S3PhotoStore {
  return new S3PhotoStore({ endpoint, region: 'us-east-1', bucket: 'photos', ...S3RVER_CREDENTIALS, ...options });
}

async function freshBucket(): Promise<string> {
  // The counter rises before it is used, giving photos-1, photos-2 and so on, so no two tests meet
  // in the same bucket on the shared server.
  const bucket = `photos-${++buckets}`;
  await s3.createBucket(bucket);
  return bucket;
}

describePhotoStoreContract('S3 (s3rver)', async () => {
  const bucket = await freshBucket();
  const proxies: TcpEndpoint[] = [];
  return {
    store: storeAt(s3.endpoint, { bucket }),
    async breakingStore() {
      // The proxy leads to the same bucket as `store`, so what a broken upload leaves behind can
      // be looked up through the working store. The limit of 65,536 bytes counts per connection,
      // so the store's second attempt at a larger photo is cut as well.
      const proxy = await startCuttingProxy(Number(new URL(s3.endpoint).port), 64 * 1024);
      proxies.push(proxy);
      return storeAt(proxy.endpoint, { bucket });
    },
    dispose: async () => {
      await Promise.all(proxies.map((proxy) => proxy.close()));
    },
  };
});

describe('S3PhotoStore on s3rver', () => {
  it('keeps photos under its prefix, apart from those of another prefix', async () => {
    const bucket = await freshBucket();
    const messages = storeAt(s3.endpoint, { bucket });
    const other = storeAt(s3.endpoint, { bucket, prefix: 'archive/' });
    await messages.put(photoNames.first, photoBytes(100));

    // The same photo name becomes messages/<name> in one store and archive/<name> in the other, so
    // the two keys never meet although the bucket is shared.
    expect(await other.exists(photoNames.first)).toBe(false);
    expect(await messages.exists(photoNames.first)).toBe(true);
  });

  // Both cases are a 404, and only the code tells them apart: get and delete swallow NoSuchKey or
  // no code at all, but not NoSuchBucket. exists is not tried here, because a HEAD's 404 names no
  // code and so counts as a missing photo.
  it('names a missing bucket instead of reporting a missing photo', async () => {
    const store = storeAt(s3.endpoint, { bucket: 'no-such-bucket' });
    await expect(store.put(photoNames.first, photoBytes(100))).rejects.toThrow(/HTTP 404 \(NoSuchBucket/);
    await expect(store.get(photoNames.first)).rejects.toThrow(/NoSuchBucket/);
    await expect(store.delete(photoNames.first)).rejects.toThrow(/NoSuchBucket/);
    await expect(store.check()).rejects.toThrow(/NoSuchBucket/);
  });

  it('fails the readiness check when the endpoint is not there', async () => {
    const bucket = await freshBucket();
    await expect(storeAt(await closedEndpoint(), { bucket }).check()).rejects.toThrow(/cannot be reached/);
  });
});

interface Recorded {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** The request's path without the operation name the SDK adds as a query. */
function pathOf(request: Recorded): string {
  // request.url holds only path and query, so URL needs some base to parse it; the host given here
  // is dropped again by `pathname`.
  return new URL(request.url, 'http://recorded').pathname;
}

describe('S3PhotoStore requests', () => {
  let server: http.Server;
  let endpoint: string;
  let recorded: Recorded[];
  let answer: { status: number; body: string };
  /** How many of the coming requests get their connection dropped instead of an answer. */
  let dropsLeft = 0;

  beforeAll(async () => {
    server = http.createServer(async (request, response) => {
      const chunks: Buffer[] = [];
      // The body is read to its end before anything is recorded or dropped, so a dropped attempt
      // is still recorded with its full body. The retry test depends on that.
      for await (const chunk of request) chunks.push(chunk as Buffer);
      recorded.push({
        method: request.method!,
        url: request.url!,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      if (dropsLeft > 0) {
        dropsLeft--;
        // Closing the socket without a response leaves the client with no HTTP status, which is
        // what the store requires before it treats a failure as a dropped connection.
        request.socket.destroy();
        return;
      }
      response.writeHead(answer.status, { 'content-type': 'application/xml' }).end(answer.body);
    });
    // Port 0 lets the system pick a free port; it can be read only once listening has begun, hence
    // the wait before address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    // `answer` is not reset here, so a test that forgot to set it would get the reply of the test
    // before it.
    recorded = [];
    dropsLeft = 0;
  });

  it('uploads a JPEG with its content hash, signed for the configured region', async () => {
    answer = { status: 200, body: '' };
    const bytes = photoBytes(5_000);
    await storeAt(endpoint, { region: 'eu-central-1', accessKeyId: 'AKID', secretAccessKey: 'secret' }).put(
      photoNames.first,
      bytes,
    );

    const [put] = recorded;
    expect(put.method).toBe('PUT');
    expect(pathOf(put)).toBe(`/photos/messages/${photoNames.first}`);
    expect(put.body.equals(bytes)).toBe(true);
    expect(put.headers['content-type']).toBe('image/jpeg');
    expect(put.headers['x-amz-content-sha256']).toBe(createHash('sha256').update(bytes).digest('hex'));
    // The region sits in the credential scope between the date and the service. eu-central-1
    // differs from storeAt's default, so a match shows that the configured region reached the
    // signature.
    const authorization =
      /^AWS4-HMAC-SHA256 Credential=AKID\/\d{8}\/eu-central-1\/s3\/aws4_request, SignedHeaders=([a-z0-9;-]+), Signature=[0-9a-f]{64}$/.exec(
        put.headers['authorization'] ?? '',
      );
    // Only the presence of these headers is required; the SDK may sign more of them without
    // failing the test.
    expect(authorization?.[1].split(';')).toEqual(
      expect.arrayContaining(['content-type', 'host', 'x-amz-content-sha256', 'x-amz-date']),
    );
    expect(put.headers['x-amz-date']).toMatch(/^\d{8}T\d{6}Z$/);
  });

  it.each([
    ['', {}, `/photos/messages/${photoNames.first}`],
    ['/base/', {}, `/photos/messages/${photoNames.first}`],
    ['', { prefix: "a b/it's+1/" }, `/photos/a%20b/it%27s%2B1/${photoNames.first}`],
  ])(
    'puts the bucket in the path after the endpoint’s path %j, each key segment encoded once',
    async (base, options, path) => {
      answer = { status: 200, body: '' };
      await storeAt(endpoint + base, options).put(photoNames.first, photoBytes(10));
      // The trailing slash of the base is dropped before joining: '/base/' gives
      // /base/photos/messages/<name>. In the third case the slash inside the prefix stays a
      // separator while space, apostrophe and plus are escaped; encoding twice would turn %20 into
      // %2520.
      expect(pathOf(recorded[0])).toBe(base.replace(/\/$/, '') + path);
    },
  );

  it.each([
    ['PUT', (store: S3PhotoStore) => store.put(photoNames.first, photoBytes(10))],
    ['GET', (store: S3PhotoStore) => store.get(photoNames.first)],
    ['DELETE', (store: S3PhotoStore) => store.delete(photoNames.first)],
    ['HEAD', (store: S3PhotoStore) => store.exists(photoNames.first)],
  ])('fails %s with the status and the service’s reason when refused', async (method, operation) => {
    answer = {
      status: 403,
      body: '<?xml version="1.0"?><Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>',
    };
    // A HEAD answer has no body to read a reason from, so its message must end right after the
    // status. String.raw keeps the backslashes that make the parentheses literal in the pattern.
    const reason = method === 'HEAD' ? '' : String.raw` \(AccessDenied: Access Denied\)`;
    await expect(operation(storeAt(endpoint))).rejects.toThrow(
      new RegExp(`refused ${method} messages/${photoNames.first} in bucket photos: HTTP 403${reason}$`),
    );
  });

  it('tries once more on a new connection when the connection drops, and no more than that', async () => {
    answer = { status: 200, body: '' };
    const store = storeAt(endpoint);
    const bytes = photoBytes(3_000);

    // The first attempt is dropped and the second answered, so two requests are recorded, and both
    // must carry the whole photo.
    dropsLeft = 1;
    await store.put(photoNames.first, bytes);
    expect(recorded.map((request) => request.body.equals(bytes))).toEqual([true, true]);

    recorded = [];
    dropsLeft = 5;
    await expect(store.exists(photoNames.first)).rejects.toThrow(
      /dropped the connection \((ECONNRESET|UND_ERR_SOCKET)\)/,
    );
    // Five drops were on offer but only two were used: the second failure ends the loop in send.
    expect(recorded).toHaveLength(2);
  });

  it('gives the status alone when the refusal is not an S3 error document', async () => {
    answer = { status: 502, body: '<html><body>Bad Gateway</body></html>' };
    await expect(storeAt(endpoint).get(photoNames.first)).rejects.toThrow(/in bucket photos: HTTP 502$/);
  });

  it('treats a redirect as a refusal rather than following it with the signed headers', async () => {
    answer = { status: 301, body: '<Error><Code>PermanentRedirect</Code></Error>' };
    // The answer has a code but no message, so only the code appears in the parentheses. A single
    // recorded request shows that the redirect was neither followed nor retried.
    await expect(storeAt(endpoint).get(photoNames.first)).rejects.toThrow(/HTTP 301 \(PermanentRedirect\)/);
    expect(recorded).toHaveLength(1);
  });
});

describe('S3PhotoStore when the endpoint is unusable', () => {
  const operations = [
    ['put', (store: S3PhotoStore) => store.put(photoNames.first, photoBytes(10))],
    ['get', (store: S3PhotoStore) => store.get(photoNames.first)],
    ['delete', (store: S3PhotoStore) => store.delete(photoNames.first)],
    ['exists', (store: S3PhotoStore) => store.exists(photoNames.first)],
  ] as const;

  it.each(operations)('%s fails with a clear error when nothing listens', async (_name, operation) => {
    const endpoint = await closedEndpoint();
    // A string given to toThrow matches as a substring, so one text serves all four operations
    // although each message starts with its own method and key.
    await expect(operation(storeAt(endpoint))).rejects.toThrow(
      `at ${endpoint} failed: the endpoint cannot be reached or dropped the connection (ECONNREFUSED)`,
    );
  });

  it.each(operations)('%s gives up on an endpoint that never answers', async (_name, operation) => {
    const silent = await startSilentEndpoint();
    try {
      // The 300 ms replace the default of 30,000 so the test ends soon. The wording shows that the
      // abort reason came back as the error's cause, where the store looks for it.
      await expect(operation(storeAt(silent.endpoint, { timeoutMs: 300 }))).rejects.toThrow(
        `at ${silent.endpoint} failed: no answer within 300 ms`,
      );
    } finally {
      await silent.close();
    }
  });
});

describe('virtual-hosted addressing', () => {
  it('puts the bucket in the host name when path style is off', async () => {
    const client = new S3Client(
      s3ClientConfig({
        endpoint: 'https://s3.eu-central-1.amazonaws.com',
        region: 'eu-central-1',
        ...S3RVER_CREDENTIALS,
        forcePathStyle: false,
      }),
    );
    // The request is caught once it is built, before anything is sent.
    const built = new Error('built');
    let url = '';
    client.middlewareStack.add(
      () => async (args) => {
        const request = args.request as { protocol: string; hostname: string; path: string };
        // By this step the endpoint is resolved, so the host name already includes the bucket if
        // virtual-hosted addressing applies.
        url = `${request.protocol}//${request.hostname}${request.path}`;
        throw built;
      },
      { step: 'finalizeRequest', priority: 'low' },
    );
    // toBe compares identity, so an error raised earlier while building the request would not pass
    // for the deliberate stop.
    await expect(
      client.send(new PutObjectCommand({ Bucket: 'photos', Key: 'messages/a.jpg', Body: 'x' })),
    ).rejects.toBe(built);
    expect(url).toBe('https://photos.s3.eu-central-1.amazonaws.com/messages/a.jpg');
  });
});

describe('S3PhotoStore options', () => {
  // The first and third cases fail the constructor's own checks, on the protocol and on the
  // capital letters and underscore; the second fails inside `new URL`. All throw synchronously, so
  // no server is needed.
  it.each([
    [{ endpoint: 'ftp://example.org' }, /http or https/],
    [{ endpoint: 'not a url' }, /Invalid URL/],
    [{ bucket: 'Bad_Bucket' }, /bucket name is not valid/],
  ])('refuses %j', (options, message) => {
    expect(() => storeAt('http://127.0.0.1:1', options)).toThrow(message);
  });

  it('streams a download it was given', async () => {
    const bucket = await freshBucket();
    const store = storeAt(s3.endpoint, { bucket });
    const bytes = photoBytes(1_000_000);
    await store.put(photoNames.first, bytes);
    const found = await store.get(photoNames.first);
    // The size comes from the Content-Length header and is known before the body is read; the
    // stream is then read to its end to compare every byte.
    expect(found?.size).toBe(bytes.length);
    expect((await readAll(found!.stream)).equals(bytes)).toBe(true);
  });
});
