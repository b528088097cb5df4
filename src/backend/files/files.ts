// The photo store: JPEG bytes up with progress, deletion, and signed download URLs.

import { BehaviorSubject, ReplaySubject, distinctUntilChanged, type Observable } from 'rxjs';
import { FILE_ROUTES, type DownloadUrlAnswer } from '../../../protocol';
import { Files, type PhotoSending } from '../api';
import { BackendError } from '../errors';
import type { HttpClient } from '../transport/http-client';
import { startOneShot } from '../transport/one-shot';
import type { Outbox } from '../outbox/outbox';
import { OutboxLane, RecordDropped } from '../outbox/outbox-lane';
import type { OutboxItem, OutboxRecord } from '../outbox/outbox-store';
import { retryUntilAnswered, type RetryDeps } from '../transport/retry';
import type { Session } from '../session/session';
import type { UploadRequest, UploadTransport } from './upload-transport';

export interface FilesDeps {
  http: HttpClient;
  session: Session;
  retry: RetryDeps;
  upload: UploadTransport;
  outbox: Outbox;
}

type UploadItem = Extract<OutboxItem, { kind: 'upload' }>;

export const PHOTO_GONE_TEXT = 'его больше нет на телефоне';

const PHOTO_PREFIX = 'messages/';

// No leading dot, so "." and ".." can never turn the route into another one.
const PATH_PATTERN = /^messages\/([A-Za-z0-9_-][A-Za-z0-9._-]{0,127})$/;
const DATA_URL_PREFIX = /^data:image\/jpeg;base64,/;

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
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

export class BackendFiles extends Files {
  /** Photos go one at a time, in the order they were taken, for the account that took them. */
  readonly lane: OutboxLane<void>;
  /** Percent sent of each upload under way, by record. */
  private readonly percents = new Map<number, number>();
  /** This run's callers following an upload's progress, by record. */
  private readonly followers = new Map<number, (percent: number) => void>();
  /** One request per record for all its attempts, so each attempt continues the last one. */
  private readonly requests = new Map<number, UploadRequest>();
  private readonly mayBeDone = new Set<number>();
  private readonly sending = new BehaviorSubject<ReadonlyMap<string, PhotoSending>>(new Map());
  readonly sending$: Observable<ReadonlyMap<string, PhotoSending>>;

  constructor(private readonly deps: FilesDeps) {
    super();
    this.sending$ = this.sending.pipe(distinctUntilChanged(sameSending));
    this.lane = new OutboxLane<void>({
      outbox: deps.outbox,
      retry: deps.retry,
      owner: () => this.owner(),
      accepts: (record) =>
        (record.item.kind === 'upload' && !record.item.refused) || record.item.kind === 'remove-photo',
      send: (record) => (record.item.kind === 'upload' ? this.sendUpload(record) : this.sendRemoval(record)),
      sent: (record) => this.forget(record),
      refused: (record, error) => {
        this.forget(record);
        // A photo that cannot be sent stays named until the resident takes it out of the report.
        if (record.item.kind === 'upload') {
          this.deps.outbox.update(record, { kind: 'upload', name: record.item.name, refused: error.message });
        } else {
          this.deps.outbox.remove(record);
        }
      },
    });
    deps.outbox.onChange(() => this.publish());
    void deps.outbox.ready.then(() => this.lane.kick());
  }

  upload(path: string, jpeg: Uint8Array): Observable<number> {
    const progress = new ReplaySubject<number>();
    let shown = -1;
    // Percentages only go up, also when a retry starts the transfer again.
    const report = (percent: number) => {
      const value = Math.max(0, Math.min(100, Math.round(percent)));
      if (value > shown) {
        shown = value;
        progress.next(value);
      }
    };
    let name: string;
    try {
      name = photoName(path);
      if (!(jpeg instanceof Uint8Array)) {
        throw new BackendError('Ожидаются байты изображения JPEG', 'bad_request', 400);
      }
    } catch (error) {
      return startOneShot(() => Promise.reject(error));
    }
    report(0);
    // A copy of its own: what the caller does with its array later cannot change the kept photo.
    const bytes = jpeg.slice().buffer;
    const record = this.deps.outbox.put(this.owner(), { kind: 'upload', name, bytes });
    this.followers.set(record.seq, report);
    this.lane.settled(record).then(
      () => {
        report(100);
        progress.complete();
      },
      // Taken out of its report before it was sent: it simply ends.
      (error: unknown) => (error instanceof RecordDropped ? progress.complete() : progress.error(error)),
    );
    this.lane.kick();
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
      return startOneShot(() => Promise.reject(error));
    }
    return this.upload(path, bytes);
  }

  delete(path: string): Observable<void> {
    return startOneShot(async () => {
      const name = photoName(path);
      // A photo that never reached the server needs no removal there: it just stays unsent.
      const waiting = this.waitingUploads(name);
      const begun = waiting.some((record) => this.requests.has(record.seq) || (record.item as UploadItem).uploadUrl);
      waiting.forEach((record) => this.lane.drop(record));
      if (waiting.length > 0 && !begun) return;
      const record = this.deps.outbox.put(this.owner(), { kind: 'remove-photo', name });
      // Its upload had begun: any part of it the server stored goes, and none is "not found".
      if (waiting.length > 0) this.mayBeDone.add(record.seq);
      const settled = this.lane.settled(record);
      this.lane.kick();
      await settled;
    });
  }

  waitingPhoto(path: string): Uint8Array | undefined {
    const name = typeof path === 'string' && path.startsWith(PHOTO_PREFIX) ? path.slice(PHOTO_PREFIX.length) : '';
    const bytes = this.waitingUploads(name).find((record) => (record.item as UploadItem).bytes)?.item as
      UploadItem | undefined;
    return bytes?.bytes ? new Uint8Array(bytes.bytes) : undefined;
  }

  private waitingUploads(name: string): OutboxRecord[] {
    const owner = this.owner();
    return this.deps.outbox
      .all()
      .filter((record) => record.owner === owner && record.item.kind === 'upload' && record.item.name === name);
  }

  private async sendUpload(record: OutboxRecord): Promise<void> {
    const item = record.item as UploadItem;
    if (!item.bytes) throw new BackendError(PHOTO_GONE_TEXT, 'not_found', 404);
    let request = this.requests.get(record.seq);
    if (!request) {
      request = {
        endpoint: this.deps.http.url(FILE_ROUTES.uploads),
        name: item.name,
        bytes: new Uint8Array(item.bytes),
        token: () => this.deps.session.accessToken(),
        progress: (percent) => this.moved(record, percent),
        uploadUrl: item.uploadUrl,
        uploadUrlKnown: (url) => {
          const current = record.item as UploadItem;
          if (current.uploadUrl !== url) this.deps.outbox.update(record, { ...current, uploadUrl: url });
        },
      };
      this.requests.set(record.seq, request);
    }
    this.moved(record, 0);
    await this.deps.upload.send(request);
  }

  private async sendRemoval(record: OutboxRecord): Promise<void> {
    const name = (record.item as { name: string }).name;
    // After an attempt whose answer was lost, "not found" means that attempt did the work.
    try {
      await this.deps.http.request<unknown>({
        method: 'DELETE',
        path: route(FILE_ROUTES.file, name),
        token: await this.deps.session.accessToken(),
      });
    } catch (error) {
      if (error instanceof BackendError && error.code === 'not_found' && this.mayBeDone.has(record.seq)) {
        return;
      }
      if (error instanceof BackendError && error.isTransient) this.mayBeDone.add(record.seq);
      throw error;
    }
  }

  private moved(record: OutboxRecord, percent: number): void {
    if ((this.percents.get(record.seq) ?? -1) >= percent) return;
    this.percents.set(record.seq, percent);
    this.followers.get(record.seq)?.(percent);
    this.publish();
  }

  private forget(record: OutboxRecord): void {
    this.percents.delete(record.seq);
    this.followers.delete(record.seq);
    this.requests.delete(record.seq);
    this.mayBeDone.delete(record.seq);
  }

  /** The signed-in account's photos still on their way, or refused, by path. */
  private publish(): void {
    const owner = this.owner();
    const map = new Map<string, PhotoSending>();
    for (const record of this.deps.outbox.all()) {
      if (record.owner !== owner || record.item.kind !== 'upload') continue;
      const { name, refused } = record.item;
      map.set(
        PHOTO_PREFIX + name,
        refused ? { percent: 0, refused } : { percent: Math.round(this.percents.get(record.seq) ?? 0) },
      );
    }
    this.sending.next(map);
  }

  /** The account changed: its own photos are the ones to tell about and send. */
  ownerChanged(): void {
    this.publish();
    this.lane.kick();
  }

  private owner(): string | null {
    return this.deps.session.currentUser?.uid ?? null;
  }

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

function sameSending(a: ReadonlyMap<string, PhotoSending>, b: ReadonlyMap<string, PhotoSending>): boolean {
  if (a.size !== b.size) return false;
  for (const [path, state] of a) {
    const other = b.get(path);
    if (!other || other.percent !== state.percent || other.refused !== state.refused) return false;
  }
  return true;
}
