// The document store on PostgreSQL. Reads go straight to the pool; writes go through the write
// queue, each one locking its row before its check runs (an add of a new document needs no lock:
// its insert finds out), and announce their changes on the change feed inside the transaction,
// so a notification exists exactly when the commit does.

import type { Pool, PoolClient } from 'pg';
import type { JsonValue, StoredDocument, WireDocument } from '../../../protocol';
import { errors } from '../../errors';
import { sameContent } from '../canonical-json';
import type { ChangeEvent, ChangeListener, DocumentStore, StoreObserver, WriteOp, WriteResult } from '../store';
import { type DocumentRow, storedForm, toStored } from './document-rows';
import { jsonbSafeJson, jsonbSafeString } from './jsonb-safe';
import { CHANGE_CHANNEL, type ChangeFeed } from './postgres-change-feed';
import { guarded, storeUnavailable } from './postgres-errors';
import { type Applied, PostgresWriteQueue } from './postgres-write-queue';
import type { Logger } from '../../logger';

const COLUMNS = 'id, version, data, timestamps';
const LIVE = 'data IS NOT NULL';

const SQL = {
  get: `SELECT ${COLUMNS} FROM documents WHERE collection = $1 AND id = $2 AND ${LIVE}`,
  list: `SELECT ${COLUMNS} FROM documents WHERE collection = $1 AND ${LIVE} ORDER BY created`,
  // Containment finds candidates through the index; the second condition makes it exact equality
  // (containment alone would also match a longer list or an object with more fields).
  query: `SELECT ${COLUMNS} FROM documents
    WHERE collection = $1 AND ${LIVE} AND fields @> jsonb_build_object($2::text, $3::jsonb) AND fields -> $2::text = $3::jsonb
    ORDER BY created`,
  isEmpty: `SELECT NOT EXISTS (SELECT 1 FROM documents WHERE collection = $1 AND ${LIVE}) AS empty`,
  lock: `SELECT ${COLUMNS} FROM documents WHERE collection = $1 AND id = $2 FOR UPDATE`,
  insert: `INSERT INTO documents (collection, id, version, created, data, timestamps, fields)
    VALUES ($1, $2, nextval('document_versions'), nextval('document_creation'), $3, $4, $5::jsonb)
    ON CONFLICT (collection, id) DO NOTHING RETURNING version`,
  // A row without data is a deleted document: writing it again makes a new one, last in order.
  replace: `UPDATE documents SET version = nextval('document_versions'),
      created = CASE WHEN data IS NULL THEN nextval('document_creation') ELSE created END,
      data = $3, timestamps = $4, fields = $5::jsonb, changed_at = now()
    WHERE collection = $1 AND id = $2 RETURNING version`,
  remove: `UPDATE documents SET version = nextval('document_versions'), data = NULL, timestamps = NULL,
      fields = NULL, changed_at = now()
    WHERE collection = $1 AND id = $2 RETURNING version`,
  currentVersion: `SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS version FROM document_versions`,
  notify: `SELECT pg_notify('${CHANGE_CHANNEL}', payload) FROM unnest($1::text[]) AS payload`,
};

function writeParams(collection: string, id: string, doc: WireDocument): unknown[] {
  return [collection, id, JSON.stringify(doc.data), JSON.stringify(doc.timestamps ?? []), jsonbSafeJson(doc.data)];
}

/** How often a write starts over when another process created its document meanwhile. */
const MAX_CREATE_RACES = 5;

export async function currentVersion(db: Pool | PoolClient): Promise<number> {
  const { rows } = await db.query<{ version: string }>(SQL.currentVersion);
  return Number(rows[0].version);
}

export interface DocumentStoreOptions {
  /** Makes every write transaction wait for its commit to reach disk whatever the server's default. */
  forceSyncCommit?: boolean;
  /** Connections for the write transactions, best a pipelining one; the read pool otherwise. */
  writePool?: Pool;
  log?: Logger;
  observer?: StoreObserver;
}

export class PostgresDocumentStore implements DocumentStore {
  private readonly queue: PostgresWriteQueue;

  constructor(
    private readonly pool: Pool,
    private readonly feed: ChangeFeed,
    options: DocumentStoreOptions = {},
  ) {
    this.queue = new PostgresWriteQueue(
      options.writePool ?? pool,
      {
        begin: options.forceSyncCommit ? 'BEGIN; SET LOCAL synchronous_commit = on' : 'BEGIN',
        apply: (client, op) => this.apply(client, op),
        beforeCommit: async (client, changes) => {
          if (changes.length) await client.query(SQL.notify, [changes.map((c) => feed.payload(c))]);
        },
        committed: (change) => feed.publishOwn(change),
      },
      options.log,
      options.observer,
    );
  }

  /** Writes waiting for their commit. */
  get queueDepth(): number {
    return this.queue.depth;
  }

  async get(collection: string, id: string): Promise<StoredDocument | undefined> {
    const { rows } = await guarded(() => this.pool.query<DocumentRow & { data: string }>(SQL.get, [collection, id]));
    return rows[0] && toStored(rows[0]);
  }

  async query(collection: string, field: string, value: JsonValue): Promise<StoredDocument[]> {
    const params = [collection, jsonbSafeString(field), jsonbSafeJson(value)];
    const { rows } = await guarded(() => this.pool.query<DocumentRow & { data: string }>(SQL.query, params));
    return rows.map(toStored);
  }

  async list(collection: string): Promise<StoredDocument[]> {
    const { rows } = await guarded(() => this.pool.query<DocumentRow & { data: string }>(SQL.list, [collection]));
    return rows.map(toStored);
  }

  async isEmpty(collection: string): Promise<boolean> {
    const { rows } = await guarded(() => this.pool.query<{ empty: boolean }>(SQL.isEmpty, [collection]));
    return rows[0].empty;
  }

  write(op: WriteOp): Promise<WriteResult> {
    return this.queue.enqueue(op);
  }

  onChange(listener: ChangeListener): () => void {
    return this.feed.onChange(listener);
  }

  /** Finishes the queued writes and refuses later ones. */
  close(): Promise<void> {
    return this.queue.close();
  }

  private async apply(client: PoolClient, op: WriteOp): Promise<Applied> {
    if (op.type === 'add') {
      const created = await this.tryCreate(client, op);
      if (created) return created;
    }
    const { collection, id } = op;
    for (let attempt = 1; attempt <= MAX_CREATE_RACES; attempt++) {
      const { rows } = await client.query<DocumentRow>(SQL.lock, [collection, id]);
      const row = rows[0];
      const existing = row?.data != null ? toStored({ ...row, data: row.data }) : undefined;
      op.check?.(existing);
      let next: WireDocument;
      switch (op.type) {
        case 'delete':
          return existing ? this.remove(client, collection, id) : this.unchanged(id, await currentVersion(client));
        case 'add':
          if (existing) {
            if (!sameContent(existing.doc, op.doc, op.ignoring)) throw errors.conflict();
            return this.unchanged(id, existing.version);
          }
          next = op.doc;
          break;
        case 'set':
          next = op.doc;
          break;
        case 'update':
          next = op.update(existing);
          break;
      }
      const doc = storedForm(next);
      const written = await client.query<{ version: string }>(
        row ? SQL.replace : SQL.insert,
        writeParams(collection, id, doc),
      );
      // No row from the insert: another process created the document meanwhile; start over on it.
      if (written.rows.length === 0) continue;
      const version = Number(written.rows[0].version);
      return this.changed(id, { collection, id, version, doc });
    }
    throw storeUnavailable();
  }

  /**
   * An add nearly always makes a new document, and then the insert alone does what the lock and
   * the insert would: it takes no row when one exists (or is being created), and the write goes
   * the long way, which decides on the stored row. Saves a round trip per add.
   */
  private async tryCreate(client: PoolClient, op: Extract<WriteOp, { type: 'add' }>): Promise<Applied | undefined> {
    const { collection, id } = op;
    try {
      op.check?.(undefined);
    } catch {
      return undefined;
    }
    const doc = storedForm(op.doc);
    const written = await client.query<{ version: string }>(SQL.insert, writeParams(collection, id, doc));
    if (written.rows.length === 0) return undefined;
    return this.changed(id, { collection, id, version: Number(written.rows[0].version), doc });
  }

  private async remove(client: PoolClient, collection: string, id: string): Promise<Applied> {
    const { rows } = await client.query<{ version: string }>(SQL.remove, [collection, id]);
    return this.changed(id, { collection, id, version: Number(rows[0].version), doc: null });
  }

  private unchanged(id: string, version: number): Applied {
    return { result: { id, version, changed: false } };
  }

  private changed(id: string, change: ChangeEvent): Applied {
    return { result: { id, version: change.version, changed: true }, change };
  }
}
