// The document database: live feeds of a document or a one-field query, and queued writes that
// show at once in the writer's own feeds.

import { defer, map, type Observable } from 'rxjs';
import { DOCUMENT_ROUTES, type AddDocumentRequest, type JsonValue, type WriteAnswer } from '../../protocol';
import { Documents, type DocumentData, type DocumentSnapshot, type QuerySnapshot } from './api';
import { BackendError } from './errors';
import type { Outbox } from './outbox/outbox';
import { OutboxLane } from './outbox/outbox-lane';
import type { OutboxItem, OutboxRecord } from './outbox/outbox-store';
import type { RetryDeps } from './transport/retry';
import type { HttpClient, RequestOptions } from './transport/http-client';
import type { FeedMemory } from './live/feed-memory';
import { hasField } from './wire/fields';
import { newDocumentId } from './wire/ids';
import type { LocalWrite, LocalWrites } from './live/local-writes';
import { startOneShot } from './transport/one-shot';
import type { Session } from './session/session';
import { watchFeed, type LiveWatcher, type Reachability, type ViewEntry, type WatchSpec } from './live/watch-feed';
import { fromWire, jsonEqual, toJsonValue, toWire, type TimestampMode } from './wire/wire-values';

export interface DocumentsDeps {
  http: HttpClient;
  session: Session;
  live: LiveWatcher;
  writes: LocalWrites;
  outbox: Outbox;
  retry: RetryDeps;
  memory: FeedMemory;
  reachable?: Reachability;
}

/**
 * The outbox also carries photo items, which name a file instead of a collection; this keeps the
 * kinds with a string `collection`.
 */
type DocumentItem = Extract<OutboxItem, { collection: string }>;

function isDocumentItem(item: OutboxItem): item is DocumentItem {
  return item.kind === 'add' || item.kind === 'set' || item.kind === 'delete';
}

/**
 * With no dot or slash allowed, a name stays a single path segment: "a/b" and ".." are both
 * refused.
 */
const NAME_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The type test comes first because RegExp.test() would turn undefined into the text "undefined",
 * which fits the pattern.
 */
function checkName(kind: 'collection' | 'id', value: string): void {
  if (typeof value !== 'string' || !NAME_PATTERN.test(value)) {
    const what = kind === 'collection' ? 'Недопустимое имя коллекции' : 'Недопустимый идентификатор документа';
    throw new BackendError(`${what}: «${String(value)}»`, 'bad_request', 400);
  }
}

function documentPath(collection: string, id: string): string {
  // encodeURIComponent also turns "$" into "%24", so replace() cannot take part of a name for a
  // substitution pattern.
  return DOCUMENT_ROUTES.document
    .replace(':collection', encodeURIComponent(collection))
    .replace(':id', encodeURIComponent(id));
}

function collectionPath(collection: string): string {
  return DOCUMENT_ROUTES.collection.replace(':collection', encodeURIComponent(collection));
}

/**
 * Reads combine the live feed with local writes through watchFeed. A write is put in the outbox,
 * begun in `writes`, then sent by the lane, whose outcome confirms or fails that local write. The
 * record's seq is the key that ties these steps together, and settle() clears it from both
 * `locals` and `mayBeDone`.
 */
export class BackendDocuments extends Documents {
  private mode: TimestampMode = 'date';
  /** The feeds' view of each record still in the outbox. */
  private readonly locals = new Map<number, LocalWrite>();
  /** Deletes whose earlier attempt may have reached the server, so "not found" means done. */
  private readonly mayBeDone = new Set<number>();
  /** Writes leave in the order they were made, one at a time, for the account that made them. */
  readonly lane: OutboxLane<WriteAnswer>;

  constructor(private readonly deps: DocumentsDeps) {
    super();
    this.lane = new OutboxLane<WriteAnswer>({
      outbox: deps.outbox,
      retry: deps.retry,
      // Asked afresh on each call, so a change of account is seen without rebuilding the lane.
      owner: () => this.owner(),
      accepts: (record) => isDocumentItem(record.item),
      send: (record) => this.send(record),
      sent: (record, answer) => this.settle(record, (local) => this.deps.writes.confirm(local, answer.version)),
      // The record leaves the outbox so that a later run does not pick it up again; the local
      // write is then failed instead of confirmed.
      refused: (record) => {
        this.deps.outbox.remove(record);
        this.settle(record, (local) => this.deps.writes.fail(local));
      },
    });
    // Writes kept from an earlier run show in their owner's feeds as they did then, and go out.
    void deps.outbox.ready.then(() => {
      for (const record of deps.outbox.all()) {
        // A write made before the outbox was ready may already be in `locals`; beginning it again
        // would replace its handle, and settle() could then no longer reach the first one.
        if (isDocumentItem(record.item) && !this.locals.has(record.seq)) {
          // The earlier run may have sent this without hearing the answer. The mark is set for
          // each kind, though only a delete in send() acts on it.
          this.mayBeDone.add(record.seq);
          this.locals.set(record.seq, this.begin(record.item, record.owner));
        }
      }
      this.lane.kick();
    });
  }

  setTimestampsInSnapshots(enabled: boolean): void {
    // The mode is read as each snapshot is built, so a change shows in later snapshots and emits
    // nothing by itself.
    this.mode = enabled ? 'timestamp' : 'date';
  }

  // Bad arguments fail the feed on subscription rather than throwing at the caller.
  watchDocument(collection: string, id: string): Observable<DocumentSnapshot> {
    return defer(() => this.documentFeed(collection, id));
  }

  watchQuery(collection: string, field: string, value: unknown): Observable<QuerySnapshot> {
    return defer(() => this.queryFeed(collection, field, value));
  }

  private documentFeed(collection: string, id: string): Observable<DocumentSnapshot> {
    checkName('collection', collection);
    checkName('id', id);
    const spec: WatchSpec = {
      target: { kind: 'document', collection, id },
      collection,
      concerns: (docId) => docId === id,
      matches: () => true,
    };
    return watchFeed(this.deps.live, this.deps.writes, spec, this.deps.memory, this.deps.reachable).pipe(
      map((view) => {
        const entry = view.entries[0];
        // Without an entry there is no flag of its own to read, so `pending` comes from the view
        // as a whole.
        return entry ? this.snapshotOf(entry) : { id, exists: false, data: undefined, pending: view.pending };
      }),
    );
  }

  private queryFeed(collection: string, field: string, value: unknown): Observable<QuerySnapshot> {
    checkName('collection', collection);
    if (typeof field !== 'string' || field.length === 0) {
      throw new BackendError('Не указано поле фильтра', 'bad_request', 400);
    }
    // A missing filter value (nobody signed in) is sought as null, which JSON can carry.
    const wanted: JsonValue = value === undefined ? null : toJsonValue(value);
    const spec: WatchSpec = {
      target: { kind: 'query', collection, field, value: wanted },
      collection,
      // A change to the field can bring any document of the collection into the result or take it
      // out, so none is ruled out by id.
      concerns: () => true,
      // hasField keeps a missing field apart from a stored null: when `wanted` is null, {a: null}
      // matches field "a" but {} does not.
      matches: (_id, doc) => hasField(doc.data, field) && jsonEqual(doc.data[field], wanted),
    };
    return watchFeed(this.deps.live, this.deps.writes, spec, this.deps.memory, this.deps.reachable).pipe(
      map((view) => ({
        docs: view.entries.map((entry) => this.snapshotOf(entry)),
        pending: view.entries.some((entry) => entry.pending),
      })),
    );
  }

  add(collection: string, data: DocumentData): Observable<string> {
    return startOneShot(async () => {
      checkName('collection', collection);
      // The id is chosen before the write is queued, so repeated attempts carry the same one and
      // the caller's result does not depend on the answer's body.
      const id = newDocumentId();
      await this.write({ kind: 'add', collection, id, doc: toWire(data) });
      return id;
    });
  }

  set(collection: string, id: string, data: DocumentData): Observable<void> {
    return startOneShot(async () => {
      checkName('collection', collection);
      checkName('id', id);
      await this.write({ kind: 'set', collection, id, doc: toWire(data) });
    });
  }

  delete(collection: string, id: string): Observable<void> {
    return startOneShot(async () => {
      checkName('collection', collection);
      checkName('id', id);
      await this.write({ kind: 'delete', collection, id });
    });
  }

  /** Kept on the phone and shown in the writer's feeds at once; settles when the server has answered. */
  private async write(item: DocumentItem): Promise<void> {
    // Read once, so the outbox record and the local write belong to the same account.
    const owner = this.owner();
    const record = this.deps.outbox.put(owner, item);
    this.locals.set(record.seq, this.begin(item, owner));
    // The promise is taken before the lane is started, so the wait is in place before this write
    // can be sent.
    const settled = this.lane.settled(record);
    this.lane.kick();
    await settled;
  }

  private begin(item: DocumentItem, owner: string | null): LocalWrite {
    // A null document stands for a deletion.
    return this.deps.writes.begin(item.collection, item.id, item.kind === 'delete' ? null : item.doc, owner);
  }

  /**
   * The entry is removed before `apply` runs, so a second call for the same record finds nothing
   * and does nothing.
   */
  private settle(record: OutboxRecord, apply: (local: LocalWrite) => void): void {
    const local = this.locals.get(record.seq);
    this.locals.delete(record.seq);
    this.mayBeDone.delete(record.seq);
    if (local) apply(local);
  }

  private async send(record: OutboxRecord): Promise<WriteAnswer> {
    const item = record.item as DocumentItem;
    // Fetched for each attempt and outside the try: a failure to get a token means no request went
    // out, so it must not mark a delete as possibly done.
    const token = await this.deps.session.accessToken();
    const request = (options: Omit<RequestOptions, 'token'>) =>
      this.deps.http.request<WriteAnswer>({ ...options, token });
    try {
      switch (item.kind) {
        case 'add': {
          const body: AddDocumentRequest = { id: item.id, doc: item.doc };
          return await request({ method: 'POST', path: collectionPath(item.collection), json: body });
        }
        case 'set':
          return await request({ method: 'PUT', path: documentPath(item.collection, item.id), json: item.doc });
        case 'delete':
          return await request({ method: 'DELETE', path: documentPath(item.collection, item.id) });
      }
    } catch (error) {
      if (item.kind === 'delete' && error instanceof BackendError) {
        // An earlier attempt (or run) whose answer was lost may have done the delete already.
        if (error.code === 'not_found' && this.mayBeDone.has(record.seq)) return { id: item.id, version: 0 };
        // Example: a first DELETE ends with status 0 and is marked here; the repeat is answered
        // not_found and counts as success. Without the mark, not_found is thrown, since nothing
        // suggests this write removed the document. Statuses 429 and 500 upwards mark it too.
        if (error.isTransient) this.mayBeDone.add(record.seq);
      }
      throw error;
    }
  }

  private owner(): string | null {
    return this.deps.session.currentUser?.uid ?? null;
  }

  private snapshotOf(entry: ViewEntry): DocumentSnapshot {
    return { id: entry.id, exists: true, data: fromWire(entry.doc, this.mode), pending: entry.pending };
  }
}
