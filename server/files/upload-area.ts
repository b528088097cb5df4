// Where unfinished resumable uploads wait for their remaining bytes: a folder beside the photos,
// or the S3-compatible bucket itself (as a multipart upload) when the photos live there.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { FileStore } from '@tus/file-store';
import { FILE_LIMITS } from '../../protocol';
import type { ReadableStore } from './resumable-uploads';
import { s3OptionsOf, type PhotoStoreSettings } from './s3/from-settings';

const EXPIRY_MS = FILE_LIMITS.unfinishedUploadSeconds * 1000;

export async function openUploadArea(settings: PhotoStoreSettings, dataDir: string): Promise<ReadableStore> {
  const s3 = s3OptionsOf(settings);
  if (!s3) {
    const directory = path.resolve(dataDir, 'uploads');
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    return new FileStore({ directory, expirationPeriodInMilliseconds: EXPIRY_MS });
  }
  // Loaded only for a bucket: the S3 client is large, and a folder deployment never needs it.
  const { S3Store } = await import('@tus/s3-store');
  return new S3Store({
    expirationPeriodInMilliseconds: EXPIRY_MS,
    // Expiry is judged by the multipart upload's start, which every S3-compatible store reports.
    useTags: false,
    s3ClientConfig: {
      bucket: s3.bucket,
      region: s3.region,
      endpoint: s3.endpoint,
      forcePathStyle: s3.forcePathStyle ?? true,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    },
  });
}
