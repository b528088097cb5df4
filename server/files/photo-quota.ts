// Stored photo bytes of one signed-in user: without a bound, one client stored 20 MB of photos
// that no report names in a quarter of a second. Replacing a photo counts only its new size.
// The room for an upload is held in the store's file index before its bytes are taken (a direct
// upload's size, a resumable one's declared length) and given back when it ends, checked and held
// in one step there, so uploads running at once, on any worker or host, cannot pass the quota
// together, and unfinished uploads count against it too.

import { randomUUID } from 'node:crypto';
import { FILE_LIMITS, type UploadAnswer } from '../../protocol';
import type { Principal } from '../accounts/principal';
import { AppError, errors } from '../errors';
import type { FileIndex, ReserveAnswer } from '../store/store';
import { checkPhotoBytes, FileService, type Uploader } from './file-service';
import type { PhotoStore } from './photo-store';
import type { DownloadSigner } from './signed-urls';

export const QUOTA_TEXT = 'Превышен объём хранилища фотографий. Удалите ненужные фотографии';
export const UNFINISHED_TEXT =
  'Слишком много незавершённых загрузок фотографий. Дождитесь их окончания или отмените их';

export interface PhotoQuota {
  maxBytesPerUser: number;
  /** Resumable uploads one user may have started and not finished. */
  maxUnfinishedPerUser: number;
}

/** Far longer than a direct upload may take: a process that dies mid-upload frees the room by then. */
const DIRECT_HOLD_MS = 10 * 60_000;
/** An unfinished upload's room is given back by the sweep that removes it, within the hour after its day. */
const UNFINISHED_HOLD_MS = FILE_LIMITS.unfinishedUploadSeconds * 1000 + 2 * 3600_000;

const uploadKey = (uploadId: string) => `upload:${uploadId}`;

function refusal(answer: ReserveAnswer): AppError | undefined {
  if (answer === 'over_quota') return errors.tooLarge(QUOTA_TEXT);
  if (answer === 'too_many_unfinished') return errors.rateLimited(UNFINISHED_TEXT);
  return undefined;
}

export class QuotaFileService extends FileService {
  constructor(
    photos: PhotoStore,
    private readonly files: FileIndex,
    signer: DownloadSigner,
    publicUrl: string,
    private readonly quota: PhotoQuota,
    private readonly clock: () => number = Date.now,
  ) {
    super(photos, files, signer, publicUrl);
  }

  override async admitUpload(principal: Principal, name: string, size: number, uploadId?: string): Promise<Uploader> {
    const uploader = await super.admitUpload(principal, name, size);
    if (uploadId !== undefined) await this.hold(uploader, uploadKey(uploadId), name, size, true);
    return uploader;
  }

  override async store(uploader: Uploader, name: string, bytes: Buffer, uploadId?: string): Promise<UploadAnswer> {
    // A finished resumable upload's room was held when it began, for exactly these bytes.
    if (uploadId !== undefined) return super.store(uploader, name, bytes);
    checkPhotoBytes(bytes);
    const key = `put:${randomUUID()}`;
    await this.hold(uploader, key, name, bytes.length, false);
    try {
      return await super.store(uploader, name, bytes);
    } finally {
      await this.files.release(key);
    }
  }

  override async releaseUpload(uploadId: string): Promise<void> {
    await this.files.release(uploadKey(uploadId));
  }

  private async hold(uploader: Uploader, key: string, name: string, bytes: number, unfinished: boolean): Promise<void> {
    if (uploader.party) return;
    const now = this.clock();
    const answer = await this.files.reserve(
      {
        key,
        owner: uploader.id,
        bytes,
        replacing: name,
        unfinished,
        expiresAt: now + (unfinished ? UNFINISHED_HOLD_MS : DIRECT_HOLD_MS),
      },
      { maxBytes: this.quota.maxBytesPerUser, maxUnfinished: this.quota.maxUnfinishedPerUser },
      now,
    );
    const refused = refusal(answer);
    if (refused) throw refused;
  }
}
