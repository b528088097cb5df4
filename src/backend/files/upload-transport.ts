// Photo uploads over the tus protocol: every attempt for the same request continues one upload
// from the bytes the server already holds, so a cut line costs only what was in flight.

import type { DetailedError, HttpRequest, Upload, UploadOptions } from 'tus-js-client';
import { networkError, type BackendError } from '../errors';
import { errorFromAnswer } from '../transport/http-client';

export interface UploadRequest {
  /** Address of the server's upload collection. */
  endpoint: string;
  /** The photo's file name, which the finished upload is stored under. */
  name: string;
  bytes: Uint8Array;
  /** The access token for each request, asked afresh so a long upload survives a renewal. */
  token(): Promise<string | null>;
  progress(percent: number): void;
  /** Where the server keeps an upload of an earlier run, to continue it rather than start again. */
  uploadUrl?: string;
  /** The server has named the upload's address; kept with the photo, a later run continues there. */
  uploadUrlKnown?(url: string): void;
}

export interface UploadTransport {
  /** One attempt: resolves when the photo is stored; an attempt after a failure carries on. */
  send(request: UploadRequest): Promise<void>;
  /** Loads what uploads need while the server can be reached, ahead of the first upload. */
  prepare(): void;
}

/** Small enough that one request stays well inside the server's request timeout on a slow line. */
export const UPLOAD_CHUNK_BYTES = 256 * 1024;

const OFFSET_CONFLICT = 409;
/** Answers about an existing upload that starting the attempt again puts right. */
const RESTARTING = [404, 410, OFFSET_CONFLICT];

type TusModule = typeof import('tus-js-client');
type UploadSource = ConstructorParameters<TusModule['Upload']>[0];

export class TusUploads implements UploadTransport {
  private readonly uploads = new WeakMap<UploadRequest, Upload>();
  private loading: Promise<TusModule> | undefined;

  constructor(private readonly load: () => Promise<TusModule> = () => import('tus-js-client')) {}

  prepare(): void {
    this.library().catch(() => undefined);
  }

  async send(request: UploadRequest): Promise<void> {
    const upload = this.uploads.get(request) ?? (await this.create(request));
    return new Promise((resolve, reject) => {
      let restarted = false;
      upload.options.onSuccess = () => resolve();
      upload.options.onError = (error) => {
        const status = statusOf(error);
        if (upload.url === null || !RESTARTING.includes(status)) return reject(asBackendError(error));
        // The server holds none of this upload (the host that took it is gone, or its day has
        // passed), so a new one starts from the first byte; after an offset conflict the server
        // tells where to go on from.
        if (status !== OFFSET_CONFLICT) upload.url = null;
        // Once at once; after that the caller's backoff paces the further attempts.
        if (restarted) return reject(networkError());
        restarted = true;
        upload.start();
      };
      upload.start();
    });
  }

  /**
   * The protocol's code, loaded on first need so it stays out of the app's start; a failed load
   * (the server was out of reach) is tried again next time.
   */
  private library(): Promise<TusModule> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async create(request: UploadRequest): Promise<Upload> {
    const tus = await this.library();
    const digest = await sha256Hex(request.bytes);
    const options: UploadOptions = {
      endpoint: request.endpoint,
      // The server checks the finished bytes against the digest, so a photo pieced together
      // wrongly over a cut line is sent again instead of stored.
      metadata: digest ? { name: request.name, sha256: digest } : { name: request.name },
      chunkSize: UPLOAD_CHUNK_BYTES,
      // The caller's retry rule decides when to try again; the upload only remembers where it was.
      retryDelays: null,
      // The outbox keeps the picture and its upload address; the library's own store is not used.
      storeFingerprintForResuming: false,
      uploadUrl: request.uploadUrl ?? null,
      onUploadUrlAvailable: () => {
        if (upload.url) request.uploadUrlKnown?.(upload.url);
      },
      onBeforeRequest: async (req: HttpRequest) => {
        const token = await request.token();
        if (token) req.setHeader('Authorization', `Bearer ${token}`);
      },
      onProgress: (sent, total) => total > 0 && request.progress((sent / total) * 100),
    };
    const upload = new tus.Upload(sourceOf(request.bytes), options);
    this.uploads.set(request, upload);
    return upload;
  }
}

/** Hex SHA-256 of the picture; none where the page has no Web Crypto (plain http off loopback). */
async function sha256Hex(bytes: Uint8Array): Promise<string | undefined> {
  const subtle = (
    globalThis as { crypto?: { subtle?: { digest(name: string, data: ArrayBuffer): Promise<ArrayBuffer> } } }
  ).crypto?.subtle;
  if (!subtle) return undefined;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as unknown as ArrayBuffer));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A Blob in the browser; Node's build of the library reads a Buffer. */
function sourceOf(bytes: Uint8Array): UploadSource {
  const NodeBuffer = (globalThis as { Buffer?: { from(bytes: Uint8Array): UploadSource } }).Buffer;
  return NodeBuffer ? NodeBuffer.from(bytes) : new Blob([bytes as unknown as ArrayBuffer], { type: 'image/jpeg' });
}

function statusOf(error: Error | DetailedError): number {
  return (error as DetailedError).originalResponse?.getStatus() ?? 0;
}

function asBackendError(error: Error | DetailedError): BackendError {
  const response = (error as DetailedError).originalResponse;
  return response ? errorFromAnswer(response.getStatus(), response.getBody()) : networkError();
}
