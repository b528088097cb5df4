// Photos as files in DATA_DIR/photos. Every path is rebuilt from a checked name and verified to
// stay inside the folder, so no name can reach a file elsewhere.

import { createReadStream, type Stats } from 'node:fs';
import { constants } from 'node:fs';
import { access, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { isPhotoName, type PhotoStore } from './photo-store';

export class LocalPhotoStore implements PhotoStore {
  readonly folder: string;
  private ready: Promise<unknown> | undefined;

  constructor(dataDir: string) {
    this.folder = path.resolve(dataDir, 'photos');
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const target = this.pathOf(name);
    await (this.ready ??= mkdir(this.folder, { recursive: true, mode: 0o700 }));
    const temporary = path.join(this.folder, `.upload-${randomBytes(8).toString('hex')}`);
    const file = await open(temporary, 'wx', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    try {
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    // The rename itself is durable only once the folder entry is on disk.
    const folder = await open(this.folder, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  async get(name: string): Promise<{ stream: ReturnType<typeof createReadStream>; size: number } | undefined> {
    const file = this.pathOf(name);
    const info = await statIfPresent(file);
    if (!info?.isFile()) return undefined;
    return { stream: createReadStream(file), size: info.size };
  }

  async delete(name: string): Promise<void> {
    await rm(this.pathOf(name), { force: true });
  }

  async exists(name: string): Promise<boolean> {
    return (await statIfPresent(this.pathOf(name)))?.isFile() ?? false;
  }

  async check(): Promise<void> {
    // Made again if it was removed under the running server; a file in its place fails every upload.
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    if (!(await stat(this.folder)).isDirectory()) throw new Error(`${this.folder} is not a folder`);
    await access(this.folder, constants.R_OK | constants.W_OK | constants.X_OK);
  }

  private pathOf(name: string): string {
    if (!isPhotoName(name)) throw new Error('Refused photo name');
    const file = path.join(this.folder, name);
    if (path.dirname(file) !== this.folder) throw new Error('Refused photo path');
    return file;
  }
}

/** Only a missing file is absent; a permission or disk fault is an error for the caller to report. */
async function statIfPresent(file: string): Promise<Stats | undefined> {
  try {
    return await stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
