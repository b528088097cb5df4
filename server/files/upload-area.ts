// Where unfinished resumable uploads wait for their remaining bytes: a folder of the host that took
// them, whatever the photo store is. Only the finished, checked photo goes to the photo store, so
// an S3-compatible store needs no multipart uploads; a balancer sends an upload's requests back to
// this host by the host's name in the upload's id.
//
// The workers of one host share the folder, while tus' lock orders the requests of one process
// only. Two workers write one upload at once only when the phone has given up a request that a
// worker still receives and goes on from the offset it is told on another; each request writes the
// photo's own bytes at their own offsets (an offset is checked against the bytes held before a
// write starts), so the file comes out the same either way, and the digest check on finishing
// refuses anything else.

import { mkdirSync } from 'node:fs';
import { chmod, stat } from 'node:fs/promises';
import path from 'node:path';
import { FileStore } from '@tus/file-store';
import type { Upload } from '@tus/server';
import { FILE_LIMITS } from '../../protocol';

const EXPIRY_MS = FILE_LIMITS.unfinishedUploadSeconds * 1000;

/** tus writes its files with the default mode; like everything in the data folder they are the owner's only. */
class PrivateFileStore extends FileStore {
  override async create(file: Upload): Promise<Upload> {
    const created = await super.create(file);
    const data = path.join(this.directory, file.id);
    await Promise.all([chmod(data, 0o600), chmod(`${data}.json`, 0o600)]);
    return created;
  }
}

export type UploadArea = FileStore;

export function openUploadArea(dataDir: string): UploadArea {
  const directory = path.resolve(dataDir, 'uploads');
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  return new PrivateFileStore({ directory, expirationPeriodInMilliseconds: EXPIRY_MS });
}

/** How many uploads wait in the area and how many bytes of them have arrived. */
export async function unfinishedUploads(area: UploadArea): Promise<{ count: number; bytes: number }> {
  let count = 0;
  let bytes = 0;
  for (const id of await area.configstore.list!()) {
    // An upload that finishes or is removed meanwhile simply no longer counts.
    const size = await stat(path.join(area.directory, id)).then(
      (info) => info.size,
      () => undefined,
    );
    if (size === undefined) continue;
    count += 1;
    bytes += size;
  }
  return { count, bytes };
}

/** Unfinished uploads begun longer ago than they are kept, as they are now. */
export async function expiredUploads(area: UploadArea, now: number): Promise<Upload[]> {
  const expired: Upload[] = [];
  for (const id of await area.configstore.list!()) {
    const upload = await area.getUpload(id).catch(() => undefined);
    if (!upload?.creation_date || upload.offset === upload.size) continue;
    if (Date.parse(upload.creation_date) + EXPIRY_MS < now) expired.push(upload);
  }
  return expired;
}
