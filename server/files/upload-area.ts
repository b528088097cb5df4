// Where unfinished resumable uploads wait for their remaining bytes: a folder of the host that took
// them, whatever the photo store is. Only the finished, checked photo goes to the photo store, so
// an S3-compatible store needs no multipart uploads; a balancer sends an upload's requests back to
// this host by the host's name in the upload's id.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { FileStore } from '@tus/file-store';
import { FILE_LIMITS } from '../../protocol';

const EXPIRY_MS = FILE_LIMITS.unfinishedUploadSeconds * 1000;

export type UploadArea = FileStore;

export function openUploadArea(dataDir: string): UploadArea {
  const directory = path.resolve(dataDir, 'uploads');
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  return new FileStore({ directory, expirationPeriodInMilliseconds: EXPIRY_MS });
}
