// The browser keeps unsent work in IndexedDB. Photos are stored as ArrayBuffers, since Safari fails
// on stored Blobs; a connection that WebKit drops (it does, after the app was in the background)
// is opened again once before an operation counts as failed.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OutboxRecord, OutboxStore } from '../backend/outbox/outbox-store';
import type { SignedInUser } from '../backend/api';

const DATABASE = 'emergency-reports-outbox';
const VERSION = 1;
const ACCOUNT_KEY = 'last';

interface OutboxSchema extends DBSchema {
  records: { key: number; value: OutboxRecord };
  account: { key: string; value: SignedInUser };
}

type Database = IDBPDatabase<OutboxSchema>;

export class IndexedDbOutboxStore implements OutboxStore {
  private opening: Promise<Database> | undefined;
  private persistAsked = false;

  constructor(private readonly name = DATABASE) {}

  async load(): Promise<OutboxRecord[]> {
    return this.run((db) => db.getAll('records'));
  }

  async put(record: OutboxRecord): Promise<void> {
    // Asked when there is first something to keep, not at every start: some browsers ask the person.
    if (!this.persistAsked) {
      this.persistAsked = true;
      askToPersist();
    }
    await this.run((db) => db.put('records', { seq: record.seq, owner: record.owner, item: record.item }));
  }

  async remove(seq: number): Promise<void> {
    await this.run((db) => db.delete('records', seq));
  }

  async loadAccount(): Promise<SignedInUser | null> {
    return (await this.run((db) => db.get('account', ACCOUNT_KEY))) ?? null;
  }

  async saveAccount(user: SignedInUser | null): Promise<void> {
    await this.run(async (db) => {
      if (user) await db.put('account', { uid: user.uid, email: user.email }, ACCOUNT_KEY);
      else await db.delete('account', ACCOUNT_KEY);
    });
  }

  /** Closes the connection (tests, and a page that is going away). */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = undefined;
    (await opening?.catch(() => undefined))?.close();
  }

  private async run<T>(operation: (db: Database) => Promise<T>): Promise<T> {
    try {
      return await operation(await this.database());
    } catch (error) {
      if (!isClosedConnection(error)) throw error;
      this.opening = undefined;
      return operation(await this.database());
    }
  }

  private database(): Promise<Database> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  private open(): Promise<Database> {
    return openDB<OutboxSchema>(this.name, VERSION, {
      upgrade(db) {
        db.createObjectStore('records', { keyPath: 'seq' });
        db.createObjectStore('account');
      },
      // The browser closed the connection itself (storage cleared, WebKit in the background).
      terminated: () => {
        this.opening = undefined;
      },
    });
  }
}

function isClosedConnection(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'InvalidStateError' || name === 'UnknownError';
}

/** Asks the browser to keep the app's storage under pressure too; the answer is only logged. */
export function askToPersist(storage: StorageManager | undefined = globalThis.navigator?.storage): void {
  storage
    ?.persist?.()
    .then((granted) => {
      if (!granted) console.log('The browser may clear the unsent reports under storage pressure');
    })
    .catch((error: unknown) => console.error(error));
}
