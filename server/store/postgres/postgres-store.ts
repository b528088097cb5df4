// The scale store: documents, accounts and the photo index in one PostgreSQL database shared by
// any number of server processes, which learn of each other's changes over LISTEN/NOTIFY.

import pg from 'pg';
import { fallbackLogger, type Logger } from '../../logger';
import type { Store } from '../store';
import { ChangeFeed, type ChangeFeedOptions } from './postgres-change-feed';
import { DISPATCHER_TABLES } from '../account-tables';
import { PostgresAccountStore } from './postgres-accounts';
import { currentVersion, PostgresDocumentStore } from './postgres-documents';
import { PostgresAttempts } from './postgres-attempts';
import { PostgresFileIndex } from './postgres-files';
import { PostgresSessionEnds } from './postgres-session-ends';
import { migrate } from './postgres-schema';

export interface PostgresStoreOptions extends ChangeFeedOptions {
  /** Connections in the read pool; the writes and the change feed use one more each of their own. */
  poolSize?: number;
}

/** Deleted documents are kept this long so that a feed replay still sees the deletion. */
const TOMBSTONE_DAYS = 7;

/** A write is acknowledged only once on disk; a server configured otherwise is overruled per write. */
async function commitsReachDisk(pool: pg.Pool): Promise<boolean> {
  const { rows } = await pool.query<{ synchronous_commit: string }>('SHOW synchronous_commit');
  return rows[0].synchronous_commit !== 'off';
}

function openPool(databaseUrl: string, config: pg.PoolConfig, log: Logger): pg.Pool {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    keepAlive: true,
    // Without these a call would wait forever for a database that is gone, or a stuck
    // transaction would hold its row locks forever.
    connectionTimeoutMillis: 10_000,
    idle_in_transaction_session_timeout: 60_000,
    ...config,
  });
  // An idle connection that breaks is dropped by the pool; unhandled, the event would end the process.
  pool.on('error', (error) => log.error({ reason: error.message }, 'database connection lost'));
  return pool;
}

export async function openPostgresStore(databaseUrl: string, options: PostgresStoreOptions = {}): Promise<Store> {
  const log = options.log ?? fallbackLogger();
  const pool = openPool(databaseUrl, { max: options.poolSize ?? 10 }, log);
  // The write queue runs one transaction at a time; on a pipelining connection of its own a
  // transaction's statements follow each other without waiting for every answer.
  const writePool = openPool(databaseUrl, { max: 1, pipeline: true }, log);
  let feed: ChangeFeed | undefined;
  const sessionEnds = new PostgresSessionEnds(databaseUrl, pool);
  let durableCommits = true;
  try {
    await migrate(pool);
    durableCommits = await commitsReachDisk(pool);
    await pool.query(
      `DELETE FROM documents WHERE data IS NULL AND changed_at < now() - interval '${TOMBSTONE_DAYS} days'`,
    );
    feed = new ChangeFeed(databaseUrl, await currentVersion(pool), options);
    await feed.start();
    await sessionEnds.start();
  } catch (error) {
    await feed?.close();
    await sessionEnds.close();
    await Promise.all([pool.end(), writePool.end()]);
    throw error;
  }
  const changes = feed;
  const documents = new PostgresDocumentStore(pool, changes, { forceSyncCommit: !durableCommits, writePool, log });
  let closing: Promise<void> | undefined;
  return {
    documents,
    accounts: new PostgresAccountStore(pool),
    dispatchers: new PostgresAccountStore(pool, DISPATCHER_TABLES),
    files: new PostgresFileIndex(pool),
    attempts: new PostgresAttempts(pool),
    sessionEnds,
    close() {
      closing ??= (async () => {
        await documents.close();
        await changes.close();
        await sessionEnds.close();
        await Promise.all([pool.end(), writePool.end()]);
      })();
      return closing;
    },
  };
}
