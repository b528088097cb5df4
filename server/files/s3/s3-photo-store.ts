// Photos as objects in an S3-compatible bucket, through the AWS SDK's S3 client. Every request has
// a deadline, so a silent or unreachable endpoint fails instead of hanging a photo upload or download.

import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { isPhotoName, type PhotoStore } from '../photo-store';
import {
  causeOf,
  codeOf,
  DeadlineExceeded,
  isDroppedConnection,
  isMissingObject,
  RefusedRequest,
  serviceReasonOf,
  statusOf,
} from './s3-failures';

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

/** A name no upload is given in practice: the readiness check asks for it and expects no photo. */
const PROBE_NAME = '00000000-0000-4000-8000-000000000000.jpg';

type Operation<T> = (key: string, abortSignal: AbortSignal) => Promise<T>;

/** How the store's client talks to the endpoint; the test support makes its buckets with the same. */
export function s3ClientConfig(options: Omit<S3PhotoStoreOptions, 'bucket'>): S3ClientConfig {
  return {
    endpoint: options.endpoint,
    region: options.region,
    credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey },
    forcePathStyle: options.forcePathStyle ?? true,
    // The store retries a dropped connection once itself; retrying every 5xx with backoff would
    // hold a phone's upload well past the deadline.
    maxAttempts: 1,
    // Self-hosted stores differ in the checksums and the 100-continue they understand; these
    // operations need neither, and the content hash is signed anyway.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    expectContinueHeader: false,
    disableS3ExpressSessionAuth: true,
    // Kept-alive connections without a cap, so photo requests never queue behind one another.
    requestHandler: {
      httpAgent: new http.Agent({ keepAlive: true }),
      httpsAgent: new https.Agent({ keepAlive: true }),
    },
  };
}

export class S3PhotoStore implements PhotoStore {
  private readonly origin: string;
  private readonly prefix: string;
  private readonly timeoutMs: number;
  private readonly client: S3Client;

  constructor(private readonly options: S3PhotoStoreOptions) {
    const base = new URL(options.endpoint);
    if (base.protocol !== 'http:' && base.protocol !== 'https:') {
      throw new Error(`S3 endpoint must be an http or https URL, got ${options.endpoint}`);
    }
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(options.bucket)) {
      throw new Error(`S3 bucket name is not valid: ${options.bucket}`);
    }
    this.origin = base.origin;
    this.prefix = options.prefix ?? 'messages/';
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.client = new S3Client(s3ClientConfig(options));
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    await this.send('PUT', name, (Key, abortSignal) =>
      this.client.send(new PutObjectCommand({ ...this.at(Key), Body: bytes, ContentType: 'image/jpeg' }), {
        abortSignal,
      }),
    );
  }

  async get(name: string): Promise<{ stream: Readable; size: number } | undefined> {
    const found = await this.send(
      'GET',
      name,
      (Key, abortSignal) => this.client.send(new GetObjectCommand(this.at(Key)), { abortSignal }),
      { missingIsAnswer: true },
    );
    if (!found) return undefined;
    const { Body: body, ContentLength: size } = found;
    if (!(body instanceof Readable) || size === undefined || !Number.isSafeInteger(size) || size < 0) {
      if (body instanceof Readable) body.destroy();
      throw new Error(`S3 GET ${this.keyOf(name)} at ${this.origin} answered without a usable Content-Length`);
    }
    return { stream: body, size };
  }

  async delete(name: string): Promise<void> {
    // Deleting a missing object succeeds on S3 itself (204); some stores answer 404 instead.
    await this.send(
      'DELETE',
      name,
      (Key, abortSignal) => this.client.send(new DeleteObjectCommand(this.at(Key)), { abortSignal }),
      { missingIsAnswer: true },
    );
  }

  async exists(name: string): Promise<boolean> {
    const found = await this.send(
      'HEAD',
      name,
      (Key, abortSignal) => this.client.send(new HeadObjectCommand(this.at(Key)), { abortSignal }),
      { missingIsAnswer: true },
    );
    return found !== undefined;
  }

  /** A GET, unlike a HEAD, tells a missing bucket from a missing key, and checks the credentials. */
  async check(): Promise<void> {
    const found = await this.get(PROBE_NAME);
    found?.stream.destroy();
  }

  /**
   * Runs one request, again once on a new connection when the old one was dropped. Answers
   * undefined for a missing object when `missingIsAnswer`; every other failure throws.
   */
  private async send<T>(
    method: string,
    name: string,
    operation: Operation<T>,
    { missingIsAnswer = false } = {},
  ): Promise<T | undefined> {
    const key = this.keyOf(name);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.withDeadline(key, operation);
      } catch (error) {
        if (missingIsAnswer && isMissingObject(error)) return undefined;
        // A kept-alive connection that the far side has just closed fails the next request at once;
        // every request here is idempotent, so it is worth one more try on a new connection.
        if (attempt < 2 && isDroppedConnection(error)) continue;
        throw this.failure(method, key, error);
      }
    }
  }

  /** The deadline covers the request up to the answer's headers: a download streams on after it. */
  private async withDeadline<T>(key: string, operation: Operation<T>): Promise<T> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new DeadlineExceeded()), this.timeoutMs);
    try {
      return await operation(key, abort.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  private failure(method: string, key: string, error: unknown): Error {
    const status = statusOf(error);
    if (status !== undefined) {
      // HEAD answers carry no text, so only the other requests can say why they were refused.
      const detail = method === 'HEAD' ? '' : serviceReasonOf(error);
      return new RefusedRequest(
        `S3 endpoint ${this.origin} refused ${method} ${key} in bucket ${this.options.bucket}: ` +
          `HTTP ${status}${detail ? ` (${detail})` : ''}`,
        status,
      );
    }
    const where = `S3 ${method} ${key} at ${this.origin}`;
    if (causeOf(error) instanceof DeadlineExceeded) {
      return new Error(`${where} failed: no answer within ${this.timeoutMs} ms`, { cause: error });
    }
    const code = codeOf(error);
    const reason = code ?? (error instanceof Error ? error.message : String(error));
    return new Error(`${where} failed: the endpoint cannot be reached or dropped the connection (${reason})`, {
      cause: error,
    });
  }

  private at(Key: string): { Bucket: string; Key: string } {
    return { Bucket: this.options.bucket, Key };
  }

  private keyOf(name: string): string {
    if (!isPhotoName(name)) throw new Error('Refused photo name');
    return this.prefix + name;
  }
}
