// Upload, replace, delete and download URLs of photos, with the ownership rule: a signed-in user
// uploads a new name; only its uploader or the processing party replaces or deletes it.

import { FILE_LIMITS, FILE_ROUTES, type DownloadUrlAnswer, type UploadAnswer } from '../../protocol';
import type { Principal } from '../accounts/principal';
import { AppError, errors } from '../errors';
import type { Readable } from 'node:stream';
import type { FileIndex } from '../store/store';
import { looksLikeJpeg } from './jpeg';
import { isPhotoName, type PhotoStore } from './photo-store';
import type { DownloadSigner } from './signed-urls';

const NOT_FOUND = 'Фотография не найдена';
const OTHER_OWNER = 'Эту фотографию загрузил другой пользователь';

/** Who uploads: a user by id, or the processing party, which may change any photo but add none. */
export interface Uploader {
  id: string;
  party: boolean;
}

const PROCESSING_UPLOADER: Uploader = { id: 'party:processing', party: true };

/** The uploader an id stands for, as kept with an unfinished upload. */
export function uploaderFromId(id: string): Uploader {
  return id === PROCESSING_UPLOADER.id ? PROCESSING_UPLOADER : { id, party: false };
}

export class FileService {
  /** Operations on one name run one after another, so two uploads cannot both claim it. */
  private readonly busy = new Map<string, Promise<unknown>>();

  constructor(
    private readonly photos: PhotoStore,
    private readonly index: FileIndex,
    readonly signer: DownloadSigner,
    private readonly publicUrl: string,
    private readonly now: () => number = Date.now,
  ) {}

  upload(principal: Principal, name: string, bytes: Buffer): Promise<UploadAnswer> {
    checkName(name);
    return this.store(uploaderOf(principal), name, bytes);
  }

  /**
   * Whether `principal` may start the resumable upload `uploadId` of `size` bytes under `name`;
   * refuses early what the stored photo's owner or the size already rule out. Answers who uploads.
   */
  async admitUpload(principal: Principal, name: string, size: number, _uploadId?: string): Promise<Uploader> {
    checkName(name);
    const uploader = uploaderOf(principal);
    if (!Number.isSafeInteger(size) || size < 0) throw errors.badRequest('Размер загрузки не указан');
    if (size > FILE_LIMITS.maxPhotoBytes) throw errors.tooLarge('Фотография больше 10 МБ');
    checkChange(uploader, await this.index.getFile(name));
    return uploader;
  }

  /**
   * Stores the bytes of a direct upload, or of the finished resumable upload `uploadId`, under the
   * same rules, checked again now.
   */
  store(uploader: Uploader, name: string, bytes: Buffer, _uploadId?: string): Promise<UploadAnswer> {
    checkPhotoBytes(bytes);
    return this.exclusive(name, async () => {
      const existing = await this.index.getFile(name);
      checkChange(uploader, existing);
      await this.photos.put(name, bytes);
      await this.index.putFile({
        name,
        owner: existing?.owner ?? uploader.id,
        size: bytes.length,
        updatedAt: this.now(),
      });
      return { name, size: bytes.length };
    });
  }

  remove(principal: Principal, name: string): Promise<void> {
    checkName(name);
    actor(principal);
    return this.exclusive(name, async () => {
      const existing = await this.index.getFile(name);
      if (!existing) throw errors.notFound(NOT_FOUND);
      if (!mayChange(uploaderOf(principal), existing.owner)) throw errors.forbidden(OTHER_OWNER);
      await this.photos.delete(name);
      await this.index.deleteFile(name);
    });
  }

  /** Any signed-in user or the processing party may read photos, by name. */
  async downloadUrl(principal: Principal, name: string): Promise<DownloadUrlAnswer> {
    checkName(name);
    actor(principal);
    if (!(await this.index.getFile(name)) || !(await this.photos.exists(name))) throw errors.notFound(NOT_FOUND);
    const { exp, sig } = this.signer.sign(name, FILE_LIMITS.downloadUrlSeconds);
    const path = FILE_ROUTES.download.replace(':name', name);
    return { url: `${this.publicUrl}${path}?exp=${exp}&sig=${sig}` };
  }

  /** The bytes behind a signed URL; a bad or expired signature is refused before anything is read. */
  async open(name: string, exp: unknown, sig: unknown): Promise<{ stream: Readable; size: number }> {
    if (!isPhotoName(name) || !this.signer.verify(name, exp, sig)) {
      throw errors.forbidden('Ссылка на фотографию недействительна или устарела');
    }
    const photo = await this.photos.get(name);
    if (!photo) throw errors.notFound(NOT_FOUND);
    return photo;
  }

  /** Gives back what was held for a resumable upload that has ended; nothing is held here. */
  async releaseUpload(_uploadId: string): Promise<void> {}

  /** Throws when the photo store does not answer; for the readiness check. */
  checkPhotoStore(): Promise<void> {
    return this.photos.check();
  }

  private exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this.busy.get(name) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(work);
    this.busy.set(name, next);
    void next
      .catch(() => undefined)
      .finally(() => {
        if (this.busy.get(name) === next) this.busy.delete(name);
      });
    return next;
  }
}

/** Whether the bytes may be a photo at all, before anything is held or stored for them. */
export function checkPhotoBytes(bytes: Buffer): void {
  if (bytes.length > FILE_LIMITS.maxPhotoBytes) throw errors.tooLarge('Фотография больше 10 МБ');
  if (!looksLikeJpeg(bytes)) throw new AppError('unsupported_media_type', 'Файл не является изображением JPEG');
}

function checkName(name: string): void {
  if (!isPhotoName(name)) {
    throw errors.badRequest('Имя фотографии должно быть UUID версии 4 в нижнем регистре с расширением .jpg');
  }
}

/** Who may work with photos at all: signed-in users and the processing party. */
function uploaderOf(principal: Principal): Uploader {
  if (principal.kind === 'user') return { id: principal.uid, party: false };
  if (principal.kind === 'party' && principal.role === 'processing') return PROCESSING_UPLOADER;
  if (principal.kind === 'anonymous') throw errors.unauthenticated();
  throw errors.forbidden();
}

function actor(principal: Principal): string {
  return uploaderOf(principal).id;
}

function mayChange(uploader: Uploader, owner: string): boolean {
  return uploader.party || uploader.id === owner;
}

/** A stored photo only by its uploader or the processing party; a new one only by a user. */
function checkChange(uploader: Uploader, existing: { owner: string } | undefined): void {
  if (existing) {
    if (!mayChange(uploader, existing.owner)) throw errors.forbidden(OTHER_OWNER);
  } else if (uploader.party) {
    throw errors.forbidden('Новые фотографии загружают только пользователи');
  }
}
