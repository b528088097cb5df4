// The scale store: documents, accounts and the photo index in one PostgreSQL database shared by
// any number of server processes, which learn of each other's changes over LISTEN/NOTIFY.

import type pg from 'pg';
import { fallbackLogger, type Logger } from '../../logger';
import type { PoolFigures, Store, StoreObserver } from '../store';
import { ChangeFeed, type ChangeFeedOptions } from './postgres-change-feed';
import { DISPATCHER_TABLES } from '../account-tables';
import { PostgresAccountStore } from './postgres-accounts';
import { currentVersion, PostgresDocumentStore } from './postgres-documents';
import { PostgresAttempts } from './postgres-attempts';
import { PostgresFileIndex } from './postgres-files';
import { PostgresLiveCounts } from './postgres-live-counts';
import { PostgresSessionEnds } from './postgres-session-ends';
import { migrate } from './postgres-schema';
import { PostgresConnections } from './postgres-connections';
import { warnOfConnectionShortage } from './connection-budget';

export interface PostgresStoreOptions extends ChangeFeedOptions {
  /** Connections in the read pool (DATABASE_POOL_SIZE); the writes, the change feed and the session ends have one each. */
  poolSize?: number;
  /** Processes of this host that open the store alike (WORKERS), for the check of max_connections. */
  workers?: number;
  observer?: StoreObserver;
}

function poolFigures(name: string, pool: pg.Pool): PoolFigures {
  return { pool: name, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

/** Deleted documents are kept this long so that a feed replay still sees the deletion. */
const TOMBSTONE_DAYS = 7;

/** A write is acknowledged only once on disk; a server configured otherwise is overruled per write. */
async function commitsReachDisk(pool: pg.Pool): Promise<boolean> {
  const { rows } = await pool.query<{ synchronous_commit: string }>('SHOW synchronous_commit');
  return rows[0].synchronous_commit !== 'off';
}

/** Brings the schema up to date and drops old tombstones; answers whether commits reach the disk. */
async function prepareDatabase(
  pool: pg.Pool,
  poolSize: number,
  options: PostgresStoreOptions,
  log: Logger,
): Promise<boolean> {
  await migrate(pool);
  await warnOfConnectionShortage(pool, { poolSize, workers: options.workers ?? 1, ownOpen: pool.totalCount }, log);
  const durable = await commitsReachDisk(pool);
  await pool.query(
    `DELETE FROM documents WHERE data IS NULL AND changed_at < now() - interval '${TOMBSTONE_DAYS} days'`,
  );
  return durable;
}

export async function openPostgresStore(databaseUrl: string, options: PostgresStoreOptions = {}): Promise<Store> {
  const log = options.log ?? fallbackLogger();
  const connections = new PostgresConnections(databaseUrl, log);
  const poolSize = options.poolSize ?? 10;
  const pool = connections.pool('store-reads', { max: poolSize });
  // The write queue runs one transaction at a time; on a pipelining connection of its own a
  // transaction's statements follow each other without waiting for every answer.
  const writePool = connections.pool('store-writes', { max: 1, pipeline: true });
  let feed: ChangeFeed | undefined;
  const sessionEnds = new PostgresSessionEnds(connections, pool);
  let durableCommits = true;
  try {
    durableCommits = await prepareDatabase(pool, poolSize, options, log);
    feed = new ChangeFeed(connections, await currentVersion(pool), options);
    await feed.start();
    await sessionEnds.start();
  } catch (error) {
    await feed?.close();
    await sessionEnds.close();
    await Promise.all([pool.end(), writePool.end()]);
    throw error;
  }
  const changes = feed;
  const documents = new PostgresDocumentStore(pool, changes, {
    forceSyncCommit: !durableCommits,
    writePool,
    log,
    observer: options.observer,
  });
  const liveCounts = new PostgresLiveCounts(pool, log);
  let closing: Promise<void> | undefined;
  return {
    documents,
    accounts: new PostgresAccountStore(pool),
    dispatchers: new PostgresAccountStore(pool, DISPATCHER_TABLES),
    files: new PostgresFileIndex(pool),
    attempts: new PostgresAttempts(pool),
    liveCounts,
    sessionEnds,
    hearsChanges: () => changes.listening,
    figures: {
      writeQueueDepth: () => documents.queueDepth,
      pools: () => [poolFigures('reads', pool), poolFigures('writes', writePool)],
    },
    close() {
      closing ??= (async () => {
        await documents.close();
        await changes.close();
        await sessionEnds.close();
        await liveCounts.close();
        await Promise.all([pool.end(), writePool.end()]);
      })();
      return closing;
    },
  };
}
