// Where photo bytes live. The local folder is the default; an S3-compatible store plugs in behind
// the same interface. Names reaching a PhotoStore have already passed `isPhotoName`.

import type { Readable } from 'node:stream';
import { PHOTO_NAME_PATTERN } from '../../protocol';

export interface PhotoStore {
  /** Resolves once the bytes are durable. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The bytes as a stream with their size, or undefined when there is no such photo. */
  get(name: string): Promise<{ stream: Readable; size: number } | undefined>;
  /** Removing a missing photo succeeds. */
  delete(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Throws when photos could not be stored or read now; for the readiness check. */
  check(): Promise<void>;
}

const PHOTO_NAME = new RegExp(PHOTO_NAME_PATTERN);

export function isPhotoName(name: string): boolean {
  return PHOTO_NAME.test(name);
}
