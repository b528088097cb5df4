// The photos' services over a photo store: stored photos with their quota and signed links, and
// the resumable uploads that wait in the data folder until they are finished.

import type { ServerLogger } from '../logger';
import type { ResolvedSettings } from '../settings';
import type { Store } from '../store/store';
import type { PhotoStore } from './photo-store';
import { QuotaFileService } from './photo-quota';
import { ResumableUploads } from './resumable-uploads';
import { DownloadSigner } from './signed-urls';
import { openUploadArea } from './upload-area';

export interface PhotoServices {
  files: QuotaFileService;
  uploads: ResumableUploads;
}

type PhotoSettings = Pick<
  ResolvedSettings,
  | 'URL_SIGNING_SECRET'
  | 'PUBLIC_URL'
  | 'PHOTO_BYTES_PER_USER'
  | 'UNFINISHED_UPLOADS_PER_USER'
  | 'DATA_DIR'
  | 'APP_ORIGINS'
  | 'HOST_ID'
>;

export function createPhotoServices(
  settings: PhotoSettings,
  photos: PhotoStore,
  store: Store,
  log: ServerLogger,
): PhotoServices {
  const signer = new DownloadSigner(settings.URL_SIGNING_SECRET);
  const files = new QuotaFileService(photos, store.files, signer, settings.PUBLIC_URL, {
    maxBytesPerUser: settings.PHOTO_BYTES_PER_USER,
    maxUnfinishedPerUser: settings.UNFINISHED_UPLOADS_PER_USER,
  });
  const uploads = new ResumableUploads(openUploadArea(settings.DATA_DIR), files, {
    allowedOrigins: settings.APP_ORIGINS,
    hostId: settings.HOST_ID,
    log,
  });
  return { files, uploads };
}
