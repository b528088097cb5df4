// The two places the app keeps unsent work, against one contract: what is put is there again for
// a store opened afresh (as after the app was killed), photos byte for byte, in order, with the
// account they belong to. The shells' files are a real folder here, behind a stand-in for
// Capacitor's Filesystem plugin that writes and reads as the plugin does.

import 'fake-indexeddb/auto';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { IDBPDatabase } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import type { OutboxRecord, OutboxStore } from '../backend/outbox/outbox-store';
import { FileOutboxStore, type AppFiles } from './file-outbox-store';
import { IndexedDbOutboxStore } from './indexeddb-outbox-store';

/** The plugin's calls on a folder of this machine: binary files travel as base64 text, as they do there. */
function folderFiles(root: string): AppFiles {
  const at = (file: string) => path.join(root, file);
  return {
    async writeFile({ path: file, data, encoding }) {
      const text = String(data);
      await writeFile(at(file), encoding ? text : Buffer.from(text, 'base64'));
      return { uri: at(file) };
    },
    async readFile({ path: file, encoding }) {
      const bytes = await readFile(at(file));
      return { data: encoding ? bytes.toString('utf8') : bytes.toString('base64') };
    },
    async deleteFile({ path: file }) {
      await unlink(at(file));
    },
    async readdir({ path: folder }) {
      const names = await readdir(at(folder));
      return { files: names.map((name) => ({ name, type: 'file', size: 0, ctime: 0, mtime: 0, uri: '' })) };
    },
    async rename({ from, to }) {
      // iOS' plugin removes the target before it moves the file; a kill can fall in between.
      await rm(at(to), { force: true });
      await rename(at(from), at(to));
    },
    async mkdir({ path: folder }) {
      await mkdir(at(folder), { recursive: true });
    },
  };
}

interface Place {
  /** A store over the same storage, as a restarted app opens it. */
  open(): OutboxStore;
  root?: string;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

let databases = 0;
async function indexedDbPlace(): Promise<Place> {
  const name = `outbox-contract-${++databases}`;
  const opened: IndexedDbOutboxStore[] = [];
  cleanups.push(async () => {
    for (const store of opened) await store.close();
  });
  return {
    open: () => {
      const store = new IndexedDbOutboxStore(name);
      opened.push(store);
      return store;
    },
  };
}

async function filePlace(): Promise<Place> {
  const root = await mkdtemp(path.join(tmpdir(), 'outbox-files-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  return { open: () => new FileOutboxStore(folderFiles(root)), root };
}

function photo(size: number): ArrayBuffer {
  return new Uint8Array(randomBytes(size)).buffer;
}

const doc = (title: string) => ({ data: { $uid: 'anna', title } });

describe.each([
  ['IndexedDB (browser)', indexedDbPlace],
  ['app files (shells)', filePlace],
])('unsent work kept in %s', (_name, place) => {
  it('is there again, in order and byte for byte, for a store opened afresh', async () => {
    const { open } = await place();
    const first = open();
    const picture = photo(300_000);
    const records: OutboxRecord[] = [
      { seq: 30, owner: 'anna', item: { kind: 'set', collection: 'messages', id: 'm1', doc: doc('заменён') } },
      { seq: 10, owner: 'anna', item: { kind: 'add', collection: 'messages', id: 'm1', doc: doc('новый') } },
      { seq: 20, owner: 'boris', item: { kind: 'upload', name: 'a.jpg', bytes: picture } },
      { seq: 40, owner: 'anna', item: { kind: 'delete', collection: 'messages', id: 'm2' } },
      { seq: 50, owner: null, item: { kind: 'remove-photo', name: 'b.jpg' } },
    ];
    for (const record of records) await first.put(record);

    const loaded = await open().load();
    expect(loaded.map((record) => record.seq)).toEqual([10, 20, 30, 40, 50]);
    expect(loaded.map((record) => record.owner)).toEqual(['anna', 'boris', 'anna', 'anna', null]);
    const upload = loaded[1].item;
    expect(upload.kind === 'upload' && upload.bytes).toBeInstanceOf(ArrayBuffer);
    expect(Buffer.from((upload as { bytes: ArrayBuffer }).bytes).equals(Buffer.from(picture))).toBe(true);
    expect(loaded[0].item).toEqual(records[1].item);
    expect(loaded[3].item).toEqual(records[3].item);
  });

  it('replaces a record put again (its upload address) and keeps its photo; removes what was sent', async () => {
    const { open } = await place();
    const store = open();
    const picture = photo(1000);
    const item = { kind: 'upload', name: 'a.jpg', bytes: picture } as const;
    await store.put({ seq: 1, owner: 'anna', item });
    await store.put({ seq: 1, owner: 'anna', item: { ...item, uploadUrl: 'http://127.0.0.1/api/v1/uploads/x' } });
    await store.put({ seq: 2, owner: 'anna', item: { kind: 'delete', collection: 'messages', id: 'm1' } });
    await store.remove(2);
    await store.remove(99);

    const [again, ...rest] = await open().load();
    expect(rest).toEqual([]);
    expect(again.item).toMatchObject({ kind: 'upload', name: 'a.jpg', uploadUrl: 'http://127.0.0.1/api/v1/uploads/x' });
    expect(Buffer.from((again.item as { bytes: ArrayBuffer }).bytes).equals(Buffer.from(picture))).toBe(true);
  });

  it('remembers the last signed-in account until it is forgotten', async () => {
    const { open } = await place();
    expect(await open().loadAccount()).toBeNull();
    expect(await open().load()).toEqual([]);
    await open().saveAccount({ uid: 'anna', email: 'anna@example.org' });
    expect(await open().loadAccount()).toEqual({ uid: 'anna', email: 'anna@example.org' });
    await open().saveAccount(null);
    expect(await open().loadAccount()).toBeNull();
  });
});

describe('unsent work in the app files, killed halfway', () => {
  const upload = (seq: number, bytes: ArrayBuffer): OutboxRecord => ({
    seq,
    owner: 'anna',
    item: { kind: 'upload', name: `${seq}.jpg`, bytes },
  });

  it('reads a record whose rename was cut short from its temporary copy, and ignores a cut-off one', async () => {
    const { open, root } = await place();
    await open().put(upload(1, photo(100)));
    await open().put({ seq: 2, owner: 'anna', item: { kind: 'delete', collection: 'messages', id: 'm2' } });
    const folder = path.join(root!, 'outbox');
    // Killed after the old file went and before the new one took its place.
    await rename(path.join(folder, '2.json'), path.join(folder, '2.json.tmp'));
    // Killed while the next version of record 1 was being written: a cut-off temporary beside the whole file.
    await writeFile(path.join(folder, '1.json.tmp'), '{"seq":1,"own');
    const loaded = await open().load();
    expect(loaded.map((record) => [record.seq, record.item.kind])).toEqual([
      [1, 'upload'],
      [2, 'delete'],
    ]);
  });

  it('hands back a photo whose file is gone without its bytes, so it can be named as lost', async () => {
    const { open, root } = await place();
    await open().put(upload(1, photo(100)));
    await unlink(path.join(root!, 'outbox', '1.photo'));
    const [record] = await open().load();
    expect(record.item).toMatchObject({ kind: 'upload', name: '1.jpg' });
    expect((record.item as { bytes?: ArrayBuffer }).bytes).toBeUndefined();
  });

  async function place(): Promise<Place> {
    return filePlace();
  }
});

describe('unsent work in IndexedDB', () => {
  it('opens the database again once the browser has closed its connection', async () => {
    const { open } = await indexedDbPlace();
    const store = open();
    await store.put({ seq: 1, owner: 'anna', item: { kind: 'delete', collection: 'messages', id: 'm1' } });
    // What WebKit does to a page that was in the background: the connection is closed under it.
    const db = await (store as unknown as { opening: Promise<IDBPDatabase> }).opening;
    db.close();
    await store.put({ seq: 2, owner: 'anna', item: { kind: 'delete', collection: 'messages', id: 'm2' } });
    expect((await store.load()).map((record) => record.seq)).toEqual([1, 2]);
  });
});
