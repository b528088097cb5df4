// Where this build keeps the resident's unsent work: the shells in the app's files, a browser in
// IndexedDB. The Filesystem plugin is loaded by the shells only; a browser never fetches it.

import { Capacitor } from '@capacitor/core';
import type { ClientOptions, OutboxRecord, OutboxStore } from '../backend';
import type { SignedInUser } from '../backend/api';
import { IndexedDbOutboxStore } from './indexeddb-outbox-store';

const FILESYSTEM_PLUGIN = 'Filesystem';

export function outboxOptions(): Pick<ClientOptions, 'outbox'> {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(FILESYSTEM_PLUGIN)) {
    return {
      outbox: new LoadedStore(async () => {
        const [{ Filesystem }, { FileOutboxStore }] = await Promise.all([
          import('@capacitor/filesystem'),
          import('./file-outbox-store'),
        ]);
        return new FileOutboxStore(Filesystem);
      }),
    };
  }
  return typeof indexedDB === 'undefined' ? {} : { outbox: new IndexedDbOutboxStore() };
}

/** A store whose code arrives on first use. */
class LoadedStore implements OutboxStore {
  private store: Promise<OutboxStore> | undefined;

  constructor(private readonly loader: () => Promise<OutboxStore>) {}

  load(): Promise<OutboxRecord[]> {
    return this.loaded().then((store) => store.load());
  }

  put(record: OutboxRecord): Promise<void> {
    return this.loaded().then((store) => store.put(record));
  }

  remove(seq: number): Promise<void> {
    return this.loaded().then((store) => store.remove(seq));
  }

  loadAccount(): Promise<SignedInUser | null> {
    return this.loaded().then((store) => store.loadAccount());
  }

  saveAccount(user: SignedInUser | null): Promise<void> {
    return this.loaded().then((store) => store.saveAccount(user));
  }

  private loaded(): Promise<OutboxStore> {
    this.store ??= this.loader();
    return this.store;
  }
}
