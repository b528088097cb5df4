// The shells keep unsent work as files in the app's own data folder, through Capacitor's
// Filesystem plugin: a web view's IndexedDB may be cleared by the system under storage pressure,
// the app's Library folder (iOS) and files folder (Android) are not. Each record is one JSON file
// and, for a photo, one binary file beside it; every file is written under a temporary name first
// and renamed, so a kill halfway leaves the previous state whole.

import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { OutboxItem, OutboxRecord, OutboxStore } from '../backend/outbox/outbox-store';
import type { SignedInUser } from '../backend/api';

/** The calls of Capacitor's Filesystem plugin this store makes. */
export type AppFiles = Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'deleteFile' | 'readdir' | 'rename' | 'mkdir'>;

const FOLDER = 'outbox';
const ACCOUNT_FILE = 'account.json';
const TEMPORARY = '.tmp';
// The enums' values, spelled out: the plugin's enums are runtime objects the browser build must not load.
const DIRECTORY = 'LIBRARY' as Directory;
const UTF8 = 'utf8' as Encoding;

/** A record as written: the photo's bytes live in a file of their own. */
interface StoredRecord {
  seq: number;
  owner: string | null;
  item: OutboxItem;
  hasBytes: boolean;
}

export class FileOutboxStore implements OutboxStore {
  /** Records whose photo file is already written: a changed upload address rewrites only the JSON. */
  private readonly photosWritten = new Set<number>();
  private folderMade: Promise<void> | undefined;

  constructor(private readonly files: AppFiles) {}

  async load(): Promise<OutboxRecord[]> {
    const names = await this.list();
    const seqs = new Set(names.flatMap((name) => /^(\d+)\.json(\.tmp)?$/.exec(name)?.[1] ?? []).map(Number));
    const records: OutboxRecord[] = [];
    for (const seq of [...seqs].sort((a, b) => a - b)) {
      const stored = (await this.readJson<StoredRecord>(`${seq}.json`, names)) ?? undefined;
      if (!stored) continue;
      const item = stored.item;
      if (item.kind === 'upload' && stored.hasBytes) {
        const bytes = await this.readPhoto(seq, names);
        if (bytes) {
          item.bytes = bytes;
          this.photosWritten.add(seq);
        }
      }
      records.push({ seq: stored.seq, owner: stored.owner, item });
    }
    return records;
  }

  async put(record: OutboxRecord): Promise<void> {
    await this.folder();
    const { item } = record;
    let hasBytes = false;
    if (item.kind === 'upload' && item.bytes) {
      hasBytes = true;
      if (!this.photosWritten.has(record.seq)) {
        await this.writeAtomically(photoFile(record.seq), toBase64(item.bytes));
        this.photosWritten.add(record.seq);
      }
    }
    const stored: StoredRecord = {
      seq: record.seq,
      owner: record.owner,
      item: item.kind === 'upload' ? { ...item, bytes: undefined } : item,
      hasBytes,
    };
    await this.writeAtomically(`${record.seq}.json`, JSON.stringify(stored), UTF8);
  }

  async remove(seq: number): Promise<void> {
    // The record first: a photo file without its record is never read back.
    for (const name of [`${seq}.json`, `${seq}.json${TEMPORARY}`, photoFile(seq), photoFile(seq) + TEMPORARY]) {
      await this.deleteIfThere(name);
    }
    this.photosWritten.delete(seq);
  }

  async loadAccount(): Promise<SignedInUser | null> {
    const names = await this.list();
    return this.readJson<SignedInUser>(ACCOUNT_FILE, names);
  }

  async saveAccount(user: SignedInUser | null): Promise<void> {
    await this.folder();
    if (user) {
      await this.writeAtomically(ACCOUNT_FILE, JSON.stringify({ uid: user.uid, email: user.email }), UTF8);
    } else {
      await this.deleteIfThere(ACCOUNT_FILE);
      await this.deleteIfThere(ACCOUNT_FILE + TEMPORARY);
    }
  }

  private async list(): Promise<string[]> {
    try {
      const { files } = await this.files.readdir({ path: FOLDER, directory: DIRECTORY });
      return files.map((file) => file.name);
    } catch {
      // No folder yet: nothing was ever kept.
      return [];
    }
  }

  /** The file, or its temporary copy when a kill fell between the two steps of a rename. */
  private async readJson<T>(name: string, names: string[]): Promise<T | null> {
    for (const candidate of [name, name + TEMPORARY]) {
      if (!names.includes(candidate)) continue;
      try {
        const { data } = await this.files.readFile({
          path: `${FOLDER}/${candidate}`,
          directory: DIRECTORY,
          encoding: UTF8,
        });
        return JSON.parse(String(data)) as T;
      } catch {
        // Cut off while it was written: the other copy is the whole one.
      }
    }
    return null;
  }

  private async readPhoto(seq: number, names: string[]): Promise<ArrayBuffer | undefined> {
    const name = photoFile(seq);
    if (!names.includes(name)) return undefined;
    try {
      const { data } = await this.files.readFile({ path: `${FOLDER}/${name}`, directory: DIRECTORY });
      return typeof data === 'string' ? fromBase64(data) : await data.arrayBuffer();
    } catch {
      return undefined;
    }
  }

  private async writeAtomically(name: string, data: string, encoding?: Encoding): Promise<void> {
    const path = `${FOLDER}/${name}`;
    await this.files.writeFile({ path: path + TEMPORARY, data, directory: DIRECTORY, encoding });
    await this.files.rename({ from: path + TEMPORARY, to: path, directory: DIRECTORY, toDirectory: DIRECTORY });
  }

  private async deleteIfThere(name: string): Promise<void> {
    try {
      await this.files.deleteFile({ path: `${FOLDER}/${name}`, directory: DIRECTORY });
    } catch {
      // Not there: nothing to remove.
    }
  }

  private folder(): Promise<void> {
    this.folderMade ??= this.files
      .mkdir({ path: FOLDER, directory: DIRECTORY, recursive: true })
      .catch(() => undefined);
    return this.folderMade;
  }
}

function photoFile(seq: number): string {
  return `${seq}.photo`;
}

/** The plugin writes binary files from base64 text and reads them back as such. */
function toBase64(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let binary = '';
  for (let i = 0; i < view.length; i += 0x8000) {
    binary += String.fromCharCode(...view.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): ArrayBuffer {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}
