// The scale store: documents, accounts and the photo index in one PostgreSQL database shared by
// any number of server processes, which learn of each other's changes over LISTEN/NOTIFY.

import pg from 'pg';
import type { Store } from '../store';
import { ChangeFeed, type ChangeFeedOptions } from './postgres-change-feed';
import { PostgresAccountStore } from './postgres-accounts';
import { currentVersion, PostgresDocumentStore } from './postgres-documents';
import { PostgresFileIndex } from './postgres-files';
import { migrate } from './postgres-schema';

export interface PostgresStoreOptions extends ChangeFeedOptions {
  /** Connections in the pool; the change feed uses one more of its own. */
  poolSize?: number;
}

/** Deleted documents are kept this long so that a feed replay still sees the deletion. */
const TOMBSTONE_DAYS = 7;

export async function openPostgresStore(databaseUrl: string, options: PostgresStoreOptions = {}): Promise<Store> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: options.poolSize ?? 10, keepAlive: true });
  // An idle connection that breaks is dropped by the pool; unhandled, the event would end the process.
  pool.on('error', (error) => console.error('database connection lost:', error.message));
  let feed: ChangeFeed | undefined;
  try {
    await migrate(pool);
    await pool.query(`DELETE FROM documents WHERE data IS NULL AND changed_at < now() - interval '${TOMBSTONE_DAYS} days'`);
    feed = new ChangeFeed(databaseUrl, await currentVersion(pool), options);
    await feed.start();
  } catch (error) {
    await feed?.close();
    await pool.end();
    throw error;
  }
  const changes = feed;
  const documents = new PostgresDocumentStore(pool, changes);
  let closing: Promise<void> | undefined;
  return {
    documents,
    accounts: new PostgresAccountStore(pool),
    files: new PostgresFileIndex(pool),
    close() {
      closing ??= (async () => {
        await documents.close();
        await changes.close();
        await pool.end();
      })();
      return closing;
    },
  };
}
