// The photo store: JPEG bytes up with progress, deletion, and signed download URLs.

import { ReplaySubject, type Observable } from 'rxjs';
import { FILE_ROUTES, type DownloadUrlAnswer } from '../../protocol';
import { Files } from './api';
import { BackendError } from './errors';
import type { HttpClient } from './http-client';
import { startOneShot } from './one-shot';
import { retryUntilAnswered, type RetryDeps } from './retry';
import type { Session } from './session';
import type { UnconfirmedWork } from './unconfirmed-work';
import type { UploadRequest, UploadTransport } from './upload-transport';

export interface FilesDeps {
  http: HttpClient;
  session: Session;
  retry: RetryDeps;
  upload: UploadTransport;
  unconfirmed: UnconfirmedWork;
}

// No leading dot, so "." and ".." can never turn the route into another one.
const PATH_PATTERN = /^messages\/([A-Za-z0-9_-][A-Za-z0-9._-]{0,127})$/;
/**
 * Anchored and case-sensitive, and used twice: once to accept the input and once to cut the prefix
 * off.
 */
const DATA_URL_PREFIX = /^data:image\/jpeg;base64,/;

/**
 * Returns the part after "messages/", 1 to 128 characters long, and throws for anything else,
 * including a value that is not a string. The other methods build their requests from this name,
 * so a bad path fails before a request is made.
 */
export function photoName(path: string): string {
  const match = typeof path === 'string' ? PATH_PATTERN.exec(path) : null;
  if (!match) {
    throw new BackendError(`Недопустимый путь файла: «${String(path)}»`, 'bad_request', 400);
  }
  return match[1];
}

function route(template: string, name: string): string {
  return template.replace(':name', encodeURIComponent(name));
}

/**
 * Whitespace inside the Base64 part is dropped before decoding. A valid prefix with nothing after
 * it yields an empty array, not an error.
 */
export function decodeJpegDataUrl(dataUrl: string): Uint8Array {
  if (typeof dataUrl !== 'string' || !DATA_URL_PREFIX.test(dataUrl)) {
    throw new BackendError('Ожидается изображение в виде data:image/jpeg;base64,…', 'bad_request', 400);
  }
  let binary: string;
  try {
    binary = atob(dataUrl.replace(DATA_URL_PREFIX, '').replace(/\s+/g, ''));
  } catch {
    throw new BackendError('Изображение повреждено: неверная кодировка Base64', 'bad_request', 400);
  }
  // `atob` returns one character per byte, with codes 0 to 255, so each code can be stored as it
  // is.
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

export class BackendFiles extends Files {
  constructor(private readonly deps: FilesDeps) {
    super();
  }

  /**
   * The work is handed to `track` at the call, not on subscription. The ReplaySubject keeps the
   * percentages, so a late subscriber still receives them all, followed by completion or the
   * error.
   */
  upload(path: string, jpeg: Uint8Array): Observable<number> {
    const progress = new ReplaySubject<number>();
    // Below zero, so that the first report of 0 gets through.
    let shown = -1;
    // Percentages only go up, also when a retry starts the transfer again.
    const report = (percent: number) => {
      // Rounded and held within 0 to 100. After 40.6 is shown as 41, a restarted transfer
      // reporting 12 emits nothing until it rounds to 42 or more.
      const value = Math.max(0, Math.min(100, Math.round(percent)));
      if (value > shown) {
        shown = value;
        progress.next(value);
      }
    };
    const run = async () => {
      // Checked inside `run`, so a bad path or argument reaches the subscriber as an error of the
      // observable.
      const name = photoName(path);
      if (!(jpeg instanceof Uint8Array)) {
        throw new BackendError('Ожидаются байты изображения JPEG', 'bad_request', 400);
      }
      report(0);
      // One request for every attempt, so each attempt continues where the previous one stopped.
      const request: UploadRequest = {
        endpoint: this.deps.http.url(FILE_ROUTES.uploads),
        name,
        bytes: jpeg,
        // A function rather than a value, so the transport can ask for a current token during a
        // long upload.
        token: () => this.deps.session.accessToken(),
        progress: report,
      };
      await retryUntilAnswered(() => this.deps.upload.send(request), this.deps.retry);
      // Ends the sequence at 100 even if the transport stopped reporting earlier; when 100 was
      // already shown, this emits nothing.
      report(100);
    };
    this.deps.unconfirmed.track(run).then(
      () => progress.complete(),
      (error: unknown) => progress.error(error),
    );
    return progress.asObservable();
  }

  prepareUploads(): void {
    this.deps.upload.prepare();
  }

  uploadDataUrl(path: string, dataUrl: string): Observable<number> {
    let bytes: Uint8Array;
    try {
      bytes = decodeJpegDataUrl(dataUrl);
    } catch (error) {
      // Hands the decoding error over through the observable, as `upload` does with its own
      // checks.
      return startOneShot(() => Promise.reject(error));
    }
    return this.upload(path, bytes);
  }

  delete(path: string): Observable<void> {
    return startOneShot(() => this.deps.unconfirmed.track(() => this.deleteNow(path)));
  }

  /**
   * If the first attempt ends in a network failure and the second gets "not found", the deletion
   * counts as done. A "not found" on the first attempt is still an error, because nothing earlier
   * could have removed the file.
   */
  private async deleteNow(path: string): Promise<void> {
    const name = photoName(path);
    // After an attempt whose answer was lost, "not found" means that attempt did the work.
    let mayBeDone = false;
    await retryUntilAnswered(async () => {
      try {
        await this.deps.http.request<unknown>({
          method: 'DELETE',
          path: route(FILE_ROUTES.file, name),
          token: await this.deps.session.accessToken(),
        });
      } catch (error) {
        if (error instanceof BackendError && error.code === 'not_found' && mayBeDone) {
          return;
        }
        // Set before rethrowing, since the next attempt reads it, and once true it stays true
        // through later failures.
        mayBeDone ||= error instanceof BackendError && error.isTransient;
        throw error;
      }
    }, this.deps.retry);
  }

  /**
   * Asks for a token on each attempt, so a retry after a long wait does not reuse an old one.
   */
  downloadUrl(path: string): Observable<string> {
    return startOneShot(async () => {
      const name = photoName(path);
      const answer = await retryUntilAnswered(
        async () =>
          this.deps.http.request<DownloadUrlAnswer>({
            method: 'GET',
            path: route(FILE_ROUTES.downloadUrl, name),
            token: await this.deps.session.accessToken(),
          }),
        this.deps.retry,
      );
      // The server may answer a path of its own origin; the app needs a whole address.
      return new URL(answer.url, this.deps.http.baseUrl + '/').toString();
    });
  }
}
