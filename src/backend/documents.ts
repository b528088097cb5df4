// The document database: live feeds of a document or a one-field query, and queued writes that
// show at once in the writer's own feeds.

import { defer, map, type Observable } from 'rxjs';
import {
  DOCUMENT_ROUTES,
  type AddDocumentRequest,
  type JsonValue,
  type WireDocument,
  type WriteAnswer,
} from '../../protocol';
import { Documents, type DocumentData, type DocumentSnapshot, type QuerySnapshot } from './api';
import { BackendError } from './errors';
import type { HttpClient } from './http-client';
import type { FeedMemory } from './feed-memory';
import { hasField } from './fields';
import { newDocumentId } from './ids';
import type { LocalWrites } from './local-writes';
import { startOneShot } from './one-shot';
import type { Session } from './session';
import { watchFeed, type LiveWatcher, type ViewEntry, type WatchSpec } from './watch-feed';
import { fromWire, jsonEqual, toJsonValue, toWire, type TimestampMode } from './wire-values';
import type { UnconfirmedWork } from './unconfirmed-work';
import type { WriteQueue } from './write-queue';

/**
 * Reads and writes meet in `writes`: the feeds are built from `live`, `writes` and `memory`, while
 * add, set and delete record their change in the same `writes` before the request goes out through
 * `queue`. That sharing is what lets a writer's feed show a change ahead of the answer.
 */
export interface DocumentsDeps {
  http: HttpClient;
  session: Session;
  live: LiveWatcher;
  writes: LocalWrites;
  queue: WriteQueue;
  unconfirmed: UnconfirmedWork;
  memory: FeedMemory;
}

/**
 * One to 128 characters, with no slash, dot or percent sign, so a name that passes fills exactly
 * one path segment.
 */
const NAME_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The type test has to stay ahead of the pattern: `test` turns its argument into a string, so
 * undefined would become "undefined" and match. Status 400 makes the error neither a network
 * failure nor a transient one.
 */
function checkName(kind: 'collection' | 'id', value: string): void {
  if (typeof value !== 'string' || !NAME_PATTERN.test(value)) {
    const what = kind === 'collection' ? 'Недопустимое имя коллекции' : 'Недопустимый идентификатор документа';
    throw new BackendError(`${what}: «${String(value)}»`, 'bad_request', 400);
  }
}

/**
 * Callers run checkName on both names first. Encoding also turns "$" into "%24", so `replace`
 * cannot read a name as a replacement pattern.
 */
function documentPath(collection: string, id: string): string {
  return DOCUMENT_ROUTES.document
    .replace(':collection', encodeURIComponent(collection))
    .replace(':id', encodeURIComponent(id));
}

function collectionPath(collection: string): string {
  return DOCUMENT_ROUTES.collection.replace(':collection', encodeURIComponent(collection));
}

export class BackendDocuments extends Documents {
  /**
   * Read each time a snapshot is built, not when a feed opens, so switching it also affects later
   * snapshots of open feeds; it sends nothing by itself.
   */
  private mode: TimestampMode = 'date';

  constructor(private readonly deps: DocumentsDeps) {
    super();
  }

  setTimestampsInSnapshots(enabled: boolean): void {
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
    return watchFeed(this.deps.live, this.deps.writes, spec, this.deps.memory).pipe(
      map((view) => {
        const entry = view.entries[0];
        // Without an entry there is nothing to take `pending` from, so the view's own flag is
        // passed on.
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
      concerns: () => true,
      // The own-property test goes first, so a filter on a name such as "toString" does not read
      // an inherited member, and a document lacking the field does not match even when null is
      // sought.
      matches: (_id, doc) => hasField(doc.data, field) && jsonEqual(doc.data[field], wanted),
    };
    // One pending entry marks the whole result as pending; an empty result reports false.
    return watchFeed(this.deps.live, this.deps.writes, spec, this.deps.memory).pipe(
      map((view) => ({
        docs: view.entries.map((entry) => this.snapshotOf(entry)),
        pending: view.entries.some((entry) => entry.pending),
      })),
    );
  }

  /**
   * The id is emitted once the server has confirmed the write, although the document is recorded
   * locally before that under the same id.
   */
  add(collection: string, data: DocumentData): Observable<string> {
    return startOneShot(async () => {
      checkName('collection', collection);
      const id = newDocumentId();
      // Converted once, so the local record and the request body hold the same wire document.
      const doc = toWire(data);
      const body: AddDocumentRequest = { id, doc };
      await this.write(collection, id, doc, (token) =>
        this.deps.http.request<WriteAnswer>({ method: 'POST', path: collectionPath(collection), token, json: body }),
      );
      return id;
    });
  }

  /**
   * The checks run inside the async function, so a bad name becomes a rejection instead of an
   * exception at the call.
   */
  set(collection: string, id: string, data: DocumentData): Observable<void> {
    return startOneShot(async () => {
      checkName('collection', collection);
      checkName('id', id);
      const doc = toWire(data);
      await this.write(collection, id, doc, (token) =>
        this.deps.http.request<WriteAnswer>({ method: 'PUT', path: documentPath(collection, id), token, json: doc }),
      );
    });
  }

  delete(collection: string, id: string): Observable<void> {
    return startOneShot(async () => {
      checkName('collection', collection);
      checkName('id', id);
      // A null document records the write locally as a deletion.
      await this.write(collection, id, null, (token) =>
        this.deps.http.request<WriteAnswer>({ method: 'DELETE', path: documentPath(collection, id), token }),
      );
    });
  }

  /**
   * Records the change locally, then sends it through the queue and settles the record with the
   * outcome. Each record begun here must end in confirm or fail, which is why both sit around the
   * one awaited call.
   */
  private async write(
    collection: string,
    id: string,
    doc: WireDocument | null,
    send: (token: string | null) => Promise<WriteAnswer>,
  ): Promise<void> {
    // Runs before the first await, so the change is recorded without waiting for a token, the
    // queue or the network.
    const local = this.deps.writes.begin(collection, id, doc);
    await this.deps.unconfirmed.track(async () => {
      try {
        // The token is asked for inside the queued task, so a write that waited its turn goes out
        // with the token current at that moment.
        const answer = await this.deps.queue.enqueue(async () => send(await this.deps.session.accessToken()));
        this.deps.writes.confirm(local, answer.version);
      } catch (error) {
        // The local record is settled before the error travels on to `track` and the caller.
        this.deps.writes.fail(local);
        throw error;
      }
    });
  }

  private snapshotOf(entry: ViewEntry): DocumentSnapshot {
    return { id: entry.id, exists: true, data: fromWire(entry.doc, this.mode), pending: entry.pending };
  }
}
