// Stored photo bytes of one signed-in user: without a bound, one client stored 20 MB of photos
// that no report names in a quarter of a second. Replacing a photo counts only its new size.
// Uploads under different names at the same moment may pass together, by one photo each at most.

import type { UploadAnswer } from '../../protocol';
import type { Principal } from '../accounts/principal';
import { errors } from '../errors';
import type { FileIndex } from '../store/store';
import { FileService, type Uploader } from './file-service';
import type { PhotoStore } from './photo-store';
import type { DownloadSigner } from './signed-urls';

export const QUOTA_TEXT = 'Превышен объём хранилища фотографий. Удалите ненужные фотографии';

export class QuotaFileService extends FileService {
  constructor(
    photos: PhotoStore,
    private readonly files: FileIndex,
    signer: DownloadSigner,
    publicUrl: string,
    private readonly maxBytesPerUser: number,
  ) {
    super(photos, files, signer, publicUrl);
  }

  override async admitUpload(principal: Principal, name: string, size: number): Promise<Uploader> {
    const uploader = await super.admitUpload(principal, name, size);
    await this.checkRoom(uploader, name, size);
    return uploader;
  }

  override async store(uploader: Uploader, name: string, bytes: Buffer): Promise<UploadAnswer> {
    await this.checkRoom(uploader, name, bytes.length);
    return super.store(uploader, name, bytes);
  }

  private async checkRoom(uploader: Uploader, name: string, size: number): Promise<void> {
    if (uploader.party) return;
    const existing = await this.files.getFile(name);
    const replaced = existing?.owner === uploader.id ? existing.size : 0;
    const used = (await this.files.ownerBytes(uploader.id)) - replaced;
    if (used + size > this.maxBytesPerUser) throw errors.tooLarge(QUOTA_TEXT);
  }
}
