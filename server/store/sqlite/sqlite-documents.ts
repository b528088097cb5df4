// The document store on SQLite: one row per document, plus an index of top-level field values so
// equality queries need neither JSON paths built from field names nor a scan of the collection.

import type { Database, Statement } from 'better-sqlite3';
import type { JsonValue, StoredDocument, WireDocument } from '../../../protocol';
import { errors } from '../../errors';
import { canonicalJson, normalTimestamps, sameContent } from '../canonical-json';
import type { ChangeEvent, ChangeListener, DocumentStore, WriteOp, WriteResult } from '../store';
import { fieldKey } from './field-key';
import { SqliteWriteQueue } from './sqlite-write-queue';
import { fallbackLogger, type Logger } from '../../logger';
import { ChangeListeners } from '../change-listeners';

/**
 * store_version holds a single row, enforced by the CHECK, and its counter numbers the changes of
 * all collections. The created column is such a version number, not a time. document_fields has
 * one row per top-level field and loses its rows with the document through the cascade, which
 * SQLite applies only while foreign keys are enforced.
 */
export const DOCUMENTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS store_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  value INTEGER NOT NULL
);
INSERT OR IGNORE INTO store_version (id, value) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  created INTEGER NOT NULL,
  data TEXT NOT NULL,
  timestamps TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_created ON documents (collection, created);
CREATE TABLE IF NOT EXISTS document_fields (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  field TEXT NOT NULL,
  value_key TEXT NOT NULL,
  PRIMARY KEY (collection, id, field),
  FOREIGN KEY (collection, id) REFERENCES documents (collection, id) ON DELETE CASCADE
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS document_fields_value ON document_fields (collection, field, value_key);
`;

interface DocumentRow {
  id: string;
  version: number;
  created: number;
  data: string;
  timestamps: string;
}

/**
 * What one write yields inside the queue: the answer for the caller and, only if something
 * changed, the event for the listeners.
 */
interface Applied {
  result: WriteResult;
  change?: ChangeEvent;
}

const COLUMNS = 'd.id, d.version, d.created, d.data, d.timestamps';

export class SqliteDocumentStore implements DocumentStore {
  private readonly listeners: ChangeListeners;
  private readonly queue: SqliteWriteQueue;
  private readonly sql: Record<
    | 'get'
    | 'list'
    | 'query'
    | 'any'
    | 'nextVersion'
    | 'currentVersion'
    | 'upsert'
    | 'remove'
    | 'clearFields'
    | 'addField',
    Statement
  >;

  /** `queue` is shared with the other tables of the file, so one commit serves all their writes. */
  constructor(db: Database, queue = new SqliteWriteQueue(db), log: Logger = fallbackLogger()) {
    this.queue = queue;
    this.listeners = new ChangeListeners(log);
    // Prepared once, so the schema must already exist when the store is constructed. The upsert
    // leaves created out of its update list, which keeps a document's place in the listings when
    // it is overwritten.
    this.sql = {
      get: db.prepare(`SELECT ${COLUMNS} FROM documents d WHERE d.collection = ? AND d.id = ?`),
      list: db.prepare(`SELECT ${COLUMNS} FROM documents d WHERE d.collection = ? ORDER BY d.created`),
      query: db.prepare(
        `SELECT ${COLUMNS} FROM document_fields f JOIN documents d ON d.collection = f.collection AND d.id = f.id
         WHERE f.collection = ? AND f.field = ? AND f.value_key = ? ORDER BY d.created`,
      ),
      any: db.prepare('SELECT 1 FROM documents WHERE collection = ? LIMIT 1'),
      nextVersion: db.prepare('UPDATE store_version SET value = value + 1 WHERE id = 1 RETURNING value'),
      currentVersion: db.prepare('SELECT value FROM store_version WHERE id = 1'),
      upsert: db.prepare(
        `INSERT INTO documents (collection, id, version, created, data, timestamps) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, data = excluded.data,
           timestamps = excluded.timestamps`,
      ),
      remove: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      clearFields: db.prepare('DELETE FROM document_fields WHERE collection = ? AND id = ?'),
      addField: db.prepare('INSERT INTO document_fields (collection, id, field, value_key) VALUES (?, ?, ?, ?)'),
    };
  }

  async get(collection: string, id: string): Promise<StoredDocument | undefined> {
    const row = this.sql.get.get(collection, id) as DocumentRow | undefined;
    return row && toStored(row);
  }

  /**
   * A field that is absent has no index row, so asking for null finds documents that hold an
   * explicit null, not those without the field.
   */
  async query(collection: string, field: string, value: JsonValue): Promise<StoredDocument[]> {
    const key = fieldKey(value);
    const rows = this.sql.query.all(collection, field, key.key) as DocumentRow[];
    const found = rows.map(toStored);
    // Plain keys are the canonical JSON itself, so equal keys mean equal values. A string of 254
    // unescaped characters makes 256 with its quotes and stays plain; one more character gives a
    // digest, and then the real values are compared as well.
    if (!key.hashed) return found;
    const wanted = canonicalJson(value);
    return found.filter((d) => field in d.doc.data && canonicalJson(d.doc.data[field]) === wanted);
  }

  async list(collection: string): Promise<StoredDocument[]> {
    return (this.sql.list.all(collection) as DocumentRow[]).map(toStored);
  }

  async isEmpty(collection: string): Promise<boolean> {
    return this.sql.any.get(collection) === undefined;
  }

  /**
   * The change is computed and stored by the first callback and published by the second. Keeping
   * them apart lets listeners hear of a change only when other connections can read it. A write
   * that changed nothing publishes nothing.
   */
  write(op: WriteOp): Promise<WriteResult> {
    return this.queue
      .enqueue(
        () => this.apply(op),
        (applied) => applied.change && this.listeners.emit(applied.change),
      )
      .then((applied) => applied.result);
  }

  onChange(listener: ChangeListener): () => void {
    return this.listeners.add(listener);
  }

  /** Commits what is queued; later writes are refused. */
  close(): void {
    // The queue goes first: were the listeners cleared before it, changes published while it
    // closes would reach nobody.
    this.queue.close();
    this.listeners.clear();
  }

  /**
   * Runs as one queued job, so the state it reads is the state it writes over. Only add and delete
   * can end without a change; set and update take a new version even for equal content.
   */
  private apply(op: WriteOp): Applied {
    const row = this.sql.get.get(op.collection, op.id) as DocumentRow | undefined;
    const existing = row && toStored(row);
    // The check sees the present document, or undefined, before anything is written. Its return
    // value is not looked at, so it can stop the write only by throwing.
    op.check?.(existing);
    switch (op.type) {
      case 'add':
        // Repeating an add with the same content succeeds and reports the version already stored,
        // so a client may retry after a lost answer. Different content under the same id is a
        // conflict.
        if (existing) {
          if (!sameContent(existing.doc, op.doc, op.ignoring)) throw errors.conflict();
          return { result: { id: op.id, version: existing.version, changed: false } };
        }
        return this.store(op.collection, op.id, op.doc, row);
      case 'set':
        return this.store(op.collection, op.id, op.doc, row);
      case 'update':
        // The new content is computed from the document just read, so no other write can come
        // between reading and storing. The callback receives undefined when there is no document.
        return this.store(op.collection, op.id, op.update(existing), row);
      case 'delete': {
        // Deleting what is not there is no error; the answer carries the current counter without
        // advancing it.
        if (!existing) {
          const current = (this.sql.currentVersion.get() as { value: number }).value;
          return { result: { id: op.id, version: current, changed: false } };
        }
        // A deletion takes a version too, so it has its place in the order of changes. The index
        // rows are left to the cascade.
        const version = this.nextVersion();
        this.sql.remove.run(op.collection, op.id);
        return {
          result: { id: op.id, version, changed: true },
          change: { collection: op.collection, id: op.id, version, doc: null },
        };
      }
    }
  }

  private store(collection: string, id: string, doc: WireDocument, row: DocumentRow | undefined): Applied {
    // A first write uses its version as created as well. A document added at version 5 and set
    // again at version 9 ends with version 9 and created 5; one deleted and added again counts as
    // new and moves to the end of the listing.
    const version = this.nextVersion();
    const timestamps = normalTimestamps(doc.timestamps);
    this.sql.upsert.run(
      collection,
      id,
      version,
      row?.created ?? version,
      JSON.stringify(doc.data),
      JSON.stringify(timestamps),
    );
    // The old index rows must go first: addField is a plain INSERT that would fail on a field
    // already indexed, and fields no longer in the document would still be found by queries.
    this.sql.clearFields.run(collection, id);
    for (const [field, value] of Object.entries(doc.data)) {
      this.sql.addField.run(collection, id, field, fieldKey(value).key);
    }
    // Listeners get the same shape that toStored gives readers: the timestamps property is left
    // out when there are none.
    const stored: WireDocument = timestamps.length ? { data: doc.data, timestamps } : { data: doc.data };
    return { result: { id, version, changed: true }, change: { collection, id, version, doc: stored } };
  }

  /**
   * Raises the counter and reads it in one statement. It starts at 0, so the first change in a
   * file gets version 1, and as a row in the file it goes on counting after a restart.
   */
  private nextVersion(): number {
    return (this.sql.nextVersion.get() as { value: number }).value;
  }
}

function toStored(row: DocumentRow): StoredDocument {
  const timestamps = JSON.parse(row.timestamps) as WireDocument['timestamps'];
  const data = JSON.parse(row.data) as WireDocument['data'];
  return { id: row.id, version: row.version, doc: timestamps?.length ? { data, timestamps } : { data } };
}
