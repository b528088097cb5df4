// Photo uploads that survive a cut line: the tus protocol keeps the bytes that arrived, so the phone
// continues from there. A photo reaches the photo store only once every byte is in and the whole
// passes the same checks as a direct upload; until then it exists nowhere but in the upload area.

import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { EVENTS, type Server, type Upload } from '@tus/server';
import { FILE_LIMITS, FILE_ROUTES } from '../../protocol';
import type { Principal } from '../accounts/principal';
import { AppError, errors, renderError } from '../errors';
import { fallbackLogger, type Logger } from '../logger';
import { uploaderFromId, type FileService, type Uploader } from './file-service';
import { expiredUploads, type UploadArea } from './upload-area';
import { JsonRefusingServer } from './upload-refusals';

/** The metadata the phone sends; everything else it sends is dropped. */
const NAME_KEY = 'name';
/** Set by the server at creation: who may continue the upload, and whose photo it becomes. */
const UPLOADER_KEY = 'uploader';
/** The phone's SHA-256 of the whole picture, hex; optional, as a page without crypto cannot make it. */
const DIGEST_KEY = 'sha256';
const DIGEST_PATTERN = /^[0-9a-f]{64}$/;

export interface ResumableUploadsOptions {
  /** Origins whose pages may read the protocol's answer headers (the app's shells). */
  allowedOrigins?: string[];
  /** How often unfinished uploads past their day are removed. */
  sweepIntervalMs?: number;
  /**
   * The name of this host among several behind one balancer (HOST_ID): every upload id starts with
   * it and a hyphen, so the balancer sends the upload's further requests to the host that holds it.
   */
  hostId?: string;
  log?: Logger;
}

const HOUR_MS = 3600_000;

async function readAll(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit) throw errors.tooLarge('Фотография больше 10 МБ');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** What the hooks use of tus' request: its method and, on Node, the request it was made from. */
interface TusRequest {
  method: string;
  runtime?: { node?: { req: unknown } };
}

export class ResumableUploads {
  private readonly tus: Server;
  /** Who sent each request now being handled, set by the route before tus sees the request. */
  private readonly principals = new WeakMap<IncomingMessage, Principal>();
  private readonly stopSweeping: () => void;
  private readonly log: Logger;

  constructor(
    readonly area: UploadArea,
    private readonly files: FileService,
    options: ResumableUploadsOptions = {},
  ) {
    this.log = options.log ?? fallbackLogger();
    const prefix = options.hostId ? `${options.hostId}-` : '';
    this.tus = new JsonRefusingServer({
      path: FILE_ROUTES.uploads,
      datastore: area,
      namingFunction: () => prefix + randomBytes(16).toString('hex'),
      maxSize: FILE_LIMITS.maxPhotoBytes,
      relativeLocation: true,
      allowedOrigins: options.allowedOrigins ?? [],
      // A finished upload is moved to the photo store and gone; nobody may end one early but its uploader.
      disableTerminationForFinishedUploads: true,
      onUploadCreate: (req, upload) => this.created(req, upload),
      onIncomingRequest: (req, id) => this.continued(req, id),
      onUploadFinish: (req, upload) => this.finished(upload),
      onResponseError: (_req, error) => this.failed(error),
    });
    // An upload its uploader gives up gives its room back at once.
    this.tus.on(EVENTS.POST_TERMINATE, (_req: unknown, _res: unknown, id: string) => void this.release(id));
    const sweep = setInterval(() => void this.sweep(), options.sweepIntervalMs ?? HOUR_MS);
    sweep.unref();
    this.stopSweeping = () => clearInterval(sweep);
  }

  /** Hands one HTTP request of the upload routes to tus, on behalf of `principal`. */
  async handle(principal: Principal, req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.principals.set(req, principal);
    await this.tus.handle(req, res);
  }

  /** Removes unfinished uploads older than a day, each with a line saying what it held; answers how many. */
  async sweep(): Promise<number> {
    let removed = 0;
    try {
      for (const upload of await expiredUploads(this.area, Date.now())) {
        const removing = this.area.remove(upload.id);
        // Another worker of this host may have removed it meanwhile, and given its room back.
        if (!(await removing.then(() => true).catch(() => false))) continue;
        await this.release(upload.id);
        removed += 1;
        this.log.info(
          {
            upload: upload.id,
            uploader: upload.metadata?.[UPLOADER_KEY],
            declaredBytes: upload.size,
            receivedBytes: upload.offset,
            startedAt: upload.creation_date,
          },
          'unfinished upload abandoned and removed',
        );
      }
    } catch (error) {
      this.log.error({ err: error }, 'removing expired uploads failed');
    }
    return removed;
  }

  close(): void {
    this.stopSweeping();
  }

  private principalOf(req: TusRequest): Principal {
    const node = req.runtime?.node?.req as IncomingMessage | undefined;
    const principal = node && this.principals.get(node);
    if (!principal) throw this.refusal(errors.unauthenticated());
    return principal;
  }

  private async created(req: TusRequest, upload: Upload) {
    try {
      const name = upload.metadata?.[NAME_KEY] ?? '';
      if (upload.sizeIsDeferred) throw errors.badRequest('Размер загрузки не указан');
      const digest = upload.metadata?.[DIGEST_KEY];
      if (digest && !DIGEST_PATTERN.test(digest))
        throw errors.badRequest('Контрольная сумма фотографии должна быть SHA-256 в шестнадцатеричном виде');
      // Last, as it holds the upload's room: nothing after it may refuse the upload.
      const uploader = await this.files.admitUpload(this.principalOf(req), name, upload.size ?? -1, upload.id);
      const metadata: Record<string, string> = { [NAME_KEY]: name, [UPLOADER_KEY]: uploader.id };
      if (digest) metadata[DIGEST_KEY] = digest;
      return { metadata };
    } catch (error) {
      throw isRefusal(error) ? error : this.refusal(error);
    }
  }

  /** Only the uploader carries on with, looks at or gives up an upload. */
  private async continued(req: TusRequest, id: string): Promise<void> {
    const principal = this.principalOf(req);
    if (req.method === 'POST') return;
    let upload: Upload;
    try {
      upload = await this.area.getUpload(id);
    } catch {
      // Missing: tus itself answers 404, which tells the phone to start a new upload.
      return;
    }
    const uploader = upload.metadata?.[UPLOADER_KEY];
    const allowed =
      typeof uploader === 'string' &&
      ((principal.kind === 'user' && principal.uid === uploader) ||
        (principal.kind === 'party' && principal.role === 'processing' && uploaderFromId(uploader ?? '').party));
    if (!allowed) throw this.refusal(errors.notFound('Загрузка не найдена'));
  }

  /**
   * Every byte is in: store the photo, whole, or refuse it. Either way the upload is removed, so
   * a refused or failed one is sent again from the start rather than reported as done.
   */
  private async finished(upload: Upload): Promise<{ status_code: number }> {
    try {
      const name = upload.metadata?.[NAME_KEY] ?? '';
      const uploader: Uploader = uploaderFromId(upload.metadata?.[UPLOADER_KEY] ?? '');
      const bytes = await readAll(this.area.read(upload.id), FILE_LIMITS.maxPhotoBytes);
      const digest = upload.metadata?.[DIGEST_KEY];
      // Pieces written over a cut line must make up the very picture the phone has, or nothing is stored.
      if (digest && createHash('sha256').update(bytes).digest('hex') !== digest) {
        throw new AppError('unavailable', 'Фотография пришла повреждённой и будет отправлена заново');
      }
      await this.files.store(uploader, name, bytes, upload.id);
      return { status_code: 204 };
    } catch (error) {
      throw this.refusal(error);
    } finally {
      await this.area
        .remove(upload.id)
        .catch((error: unknown) => this.log.error({ err: error }, 'removing a finished upload failed'));
      await this.release(upload.id);
    }
  }

  /** Gives back the room held for an upload that is gone; a store that does not answer frees it at its expiry. */
  private async release(id: string): Promise<void> {
    await this.files
      .releaseUpload(id)
      .catch((error: unknown) => this.log.warn({ err: error, upload: id }, 'giving back the room of an upload failed'));
  }

  /**
   * A failure that is no refusal made by the hooks or by tus itself: a fault of the store or the
   * disk, logged here; the answer says no more than "internal".
   */
  private failed(error: unknown): { status_code: number; body: string } | undefined {
    return isRefusal(error) ? undefined : this.refusal(error);
  }

  /** How tus answers a refusal: the app's usual JSON error body with its status. */
  private refusal(error: unknown): { status_code: number; body: string } {
    const { status, body } = renderError(error, this.log, 'resumable upload failed');
    return { status_code: status, body: JSON.stringify(body) };
  }
}

/** A refusal in tus' form: one of its own errors, or one the hooks rendered. */
function isRefusal(error: unknown): error is { status_code: number; body: string } {
  return typeof error === 'object' && error !== null && 'status_code' in error && 'body' in error;
}
