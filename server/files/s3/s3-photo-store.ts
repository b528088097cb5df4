// Photos as objects in an S3-compatible bucket, spoken to over plain HTTP with SigV4 signing.
// Every request has a deadline, so a silent or unreachable endpoint fails instead of hanging a
// photo upload or download.

import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { isPhotoName, type PhotoStore } from '../photo-store';
import { EMPTY_PAYLOAD_HASH, encodeRfc3986, RequestSigner, sha256Hex } from './sigv4';

export interface S3PhotoStoreOptions {
  /** Origin of the service, e.g. https://s3.eu-central-1.amazonaws.com or http://127.0.0.1:9000. */
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Put before every photo name; the photos of messages live under "messages/". */
  prefix?: string;
  /** Bucket in the path (most self-hosted stores) rather than in the host name. */
  forcePathStyle?: boolean;
  /** Deadline for one request up to its response headers. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;

interface RequestParts {
  body?: Buffer;
  headers?: Record<string, string>;
  /** Hex SHA-256 of the body; the empty body's when absent. */
  payloadHash?: string;
  /** A 404 answer means "no such photo" rather than a failure. */
  missingIsAnswer?: boolean;
}

/** A name no upload is given in practice: the readiness check asks for it and expects no photo. */
const PROBE_NAME = '00000000-0000-4000-8000-000000000000.jpg';

export class S3PhotoStore implements PhotoStore {
  private readonly base: URL;
  private readonly prefix: string;
  private readonly forcePathStyle: boolean;
  private readonly timeoutMs: number;
  private readonly signer: RequestSigner;

  constructor(private readonly options: S3PhotoStoreOptions) {
    this.base = new URL(options.endpoint);
    if (this.base.protocol !== 'http:' && this.base.protocol !== 'https:') {
      throw new Error(`S3 endpoint must be an http or https URL, got ${options.endpoint}`);
    }
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(options.bucket)) {
      throw new Error(`S3 bucket name is not valid: ${options.bucket}`);
    }
    this.prefix = options.prefix ?? 'messages/';
    this.forcePathStyle = options.forcePathStyle ?? true;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.signer = new RequestSigner(options, options.region, 's3');
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const response = await this.send('PUT', name, {
      body: bytes,
      headers: { 'content-type': 'image/jpeg' },
      payloadHash: sha256Hex(bytes),
    });
    await response.body?.cancel();
  }

  async get(name: string): Promise<{ stream: Readable; size: number } | undefined> {
    const response = await this.send('GET', name, { missingIsAnswer: true });
    if (response.status === 404) return undefined;
    const size = Number(response.headers.get('content-length') ?? NaN);
    if (!response.body || !Number.isSafeInteger(size) || size < 0) {
      await response.body?.cancel();
      throw new Error(`S3 GET ${this.keyOf(name)} at ${this.base.origin} answered without a usable Content-Length`);
    }
    return { stream: Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), size };
  }

  async delete(name: string): Promise<void> {
    // Deleting a missing object succeeds on S3 itself (204); some stores answer 404 instead.
    const response = await this.send('DELETE', name, { missingIsAnswer: true });
    await response.body?.cancel();
  }

  async exists(name: string): Promise<boolean> {
    const response = await this.send('HEAD', name, { missingIsAnswer: true });
    await response.body?.cancel();
    return response.status !== 404;
  }

  /** A GET, unlike a HEAD, tells a missing bucket from a missing key, and checks the credentials. */
  async check(): Promise<void> {
    const found = await this.get(PROBE_NAME);
    found?.stream.destroy();
  }

  /** Answers a 2xx response, or a 404 one when `missingIsAnswer`; anything else throws. */
  private async send(method: string, name: string, request: RequestParts = {}): Promise<Response> {
    const url = this.urlOf(name);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.attempt(method, name, url, request);
      } catch (error) {
        // A kept-alive connection that the far side has just closed fails the next request at once;
        // every request here is idempotent, so it is worth one more try on a new connection.
        if (attempt >= 2 || !isDroppedConnection(error)) {
          throw error instanceof RefusedRequest ? error : this.transportError(method, name, error);
        }
      }
    }
  }

  private async attempt(method: string, name: string, url: URL, request: RequestParts): Promise<Response> {
    const payloadHash = request.payloadHash ?? EMPTY_PAYLOAD_HASH;
    const headers = await this.signer.sign({
      method,
      url,
      headers: { ...request.headers, 'x-amz-content-sha256': payloadHash },
      date: new Date(),
    });
    // fetch sets Host itself from the URL, which is the value that was signed.
    delete headers['host'];
    // The deadline covers the request up to the answer's headers (and an error's text): a
    // download streams on after it.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new DeadlineExceeded()), this.timeoutMs);
    try {
      // A Buffer is a Uint8Array; the cast satisfies the DOM typing of fetch that the browser tests compile with.
      const body = request.body as Uint8Array<ArrayBuffer> | undefined;
      const response = await fetch(url, { method, headers, body, signal: abort.signal, redirect: 'manual' });
      if (response.status >= 200 && response.status < 300) return response;
      // HEAD answers carry no text, so only GET and DELETE can tell a missing bucket from a missing key.
      const text = method === 'HEAD' ? '' : await response.text();
      const { code, message } = s3ErrorOf(text);
      if (request.missingIsAnswer && response.status === 404 && (code === undefined || code === 'NoSuchKey')) {
        return new Response(null, { status: 404 });
      }
      const detail = [code, message].filter(Boolean).join(': ');
      throw new RefusedRequest(
        `S3 endpoint ${this.base.origin} refused ${method} ${this.keyOf(name)} in bucket ${this.options.bucket}: ` +
          `HTTP ${response.status}${detail ? ` (${detail})` : ''}`,
        response.status,
      );
    } finally {
      clearTimeout(timer);
    }
  }

  private transportError(method: string, name: string, error: unknown): Error {
    const where = `S3 ${method} ${this.keyOf(name)} at ${this.base.origin}`;
    if (error instanceof DeadlineExceeded) {
      return new Error(`${where} failed: no answer within ${this.timeoutMs} ms`, { cause: error });
    }
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
    const code = (cause as { code?: unknown } | undefined)?.code;
    const reason = typeof code === 'string' ? code : cause instanceof Error ? cause.message : String(cause);
    return new Error(`${where} failed: the endpoint cannot be reached or dropped the connection (${reason})`, {
      cause: error,
    });
  }

  private keyOf(name: string): string {
    if (!isPhotoName(name)) throw new Error('Refused photo name');
    return this.prefix + name;
  }

  private urlOf(name: string): URL {
    return objectUrl(this.base, this.options.bucket, this.keyOf(name), this.forcePathStyle);
  }
}

/** Where an object lives: the bucket in the path, or as the first label of the host name. */
export function objectUrl(endpoint: URL, bucket: string, key: string, pathStyle: boolean): URL {
  const url = new URL(endpoint.href);
  const basePath = url.pathname.replace(/\/+$/, '');
  const encodedKey = key.split('/').map(encodeRfc3986).join('/');
  if (pathStyle) {
    url.pathname = `${basePath}/${bucket}/${encodedKey}`;
  } else {
    url.hostname = `${bucket}.${url.hostname}`;
    url.pathname = `${basePath}/${encodedKey}`;
  }
  url.search = '';
  url.hash = '';
  return url;
}

const DROPPED_CONNECTION_CODES = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET']);

function isDroppedConnection(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  const code = (cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && DROPPED_CONNECTION_CODES.has(code);
}

function s3ErrorOf(text: string): { code?: string; message?: string } {
  return {
    code: /<Code>([^<]*)<\/Code>/.exec(text)?.[1],
    message: /<Message>([^<]*)<\/Message>/.exec(text)?.[1],
  };
}

/** The endpoint answered, but not with success. */
export class RefusedRequest extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RefusedRequest';
  }
}

class DeadlineExceeded extends Error {
  constructor() {
    super('deadline exceeded');
    this.name = 'DeadlineExceeded';
  }
}
