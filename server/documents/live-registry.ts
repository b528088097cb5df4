// The live watches of every connection. A watch is registered before its snapshot is read, so a
// change committed meanwhile is held back and delivered after the snapshot instead of being lost.
// Each committed change is matched against the watches of its document, its collection and its
// field values, checked against the access rules for each subscriber, and serialised once. The
// deliveries run in slices after the write has been answered (see FanOut).

import type { StoredDocument, WatchTarget } from '../../protocol';
import type { Principal } from '../accounts/principal';
import { canonicalJson } from '../store/canonical-json';
import type { ChangeEvent, DocumentStore } from '../store/store';
import { canSee, checkList, checkQuery, checkRead } from './access-rules';
import { checkCollection, checkFieldName, checkId, checkQueryValue } from './document-limits';
import { DEFAULT_FAN_OUT, FanOut, type FanOutOptions } from './fan-out';
import { SnapshotReads, targetKey, type SharedRead } from './snapshot-reads';
import { fallbackLogger, type Logger } from '../logger';

/**
 * One serialised server message: a string, or its UTF-8 bytes when the same message goes to many
 * connections, so it is encoded once rather than once per connection. Either is sent as text.
 */
export type LiveMessage = string | Buffer;

/** One connection as the registry sees it. */
export interface LiveSubscriber {
  /** The connection's principal now; every delivery is checked against it. */
  principal(): Principal;
  /**
   * Sends one serialised server message. `bulk` marks a snapshot, whose size depends on the
   * result rather than on how fast the subscriber reads.
   */
  send(message: LiveMessage, bulk?: boolean): void;
}

interface Watch {
  sub: LiveSubscriber;
  id: string;
  target: WatchTarget;
  /** Ids in the subscriber's result, with the version it has of each. */
  held: Map<string, number>;
  /** Changes that arrived before the snapshot was sent; null once it was. */
  pending: ChangeEvent[] | null;
  ended: boolean;
}

const CHANGE_END = Buffer.from('}');

/**
 * Serialises and encodes the document of a change once, however many watches deliver it. The
 * message differs between watches only by the watch id, and clients name their watches alike, so
 * each finished message is kept by watch id and the same bytes go to every watch of that name.
 */
class Delivery {
  private documentBytes: Buffer | undefined;
  private readonly messages = new Map<string, Buffer>();
  constructor(readonly change: ChangeEvent) {}

  changeMessage(watchId: string): Buffer {
    let message = this.messages.get(watchId);
    if (message === undefined) {
      const { id, version, doc } = this.change;
      this.documentBytes ??= Buffer.from(JSON.stringify({ id, version, doc }));
      const start = Buffer.from(`{"type":"change","watch":${JSON.stringify(watchId)},"document":`);
      message = Buffer.concat([start, this.documentBytes, CHANGE_END]);
      this.messages.set(watchId, message);
    }
    return message;
  }
}

const key = (...parts: string[]) => parts.join('\u0000');

function addTo<K, V>(map: Map<K, Set<V>>, k: K, v: V): void {
  const set = map.get(k) ?? new Set<V>();
  set.add(v);
  map.set(k, set);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, k: K, v: V): void {
  const set = map.get(k);
  if (!set) return;
  set.delete(v);
  if (set.size === 0) map.delete(k);
}

export class LiveRegistry {
  private readonly bySubscriber = new Map<LiveSubscriber, Map<string, Watch>>();
  /** Document watches by collection and id. */
  private readonly byDocument = new Map<string, Set<Watch>>();
  /** Query watches by collection, field and canonical value. */
  private readonly byValue = new Map<string, Set<Watch>>();
  /** How many query watches look at each field of a collection. */
  private readonly watchedFields = new Map<string, Map<string, number>>();
  private readonly byCollection = new Map<string, Set<Watch>>();
  /** Query and collection watches by the ids they hold, so a document leaving a result is noticed. */
  private readonly byHeld = new Map<string, Set<Watch>>();
  private readonly stop: () => void;
  private readonly fanOut: FanOut;
  private readonly snapshots = new SnapshotReads();
  /** Changes and removals sent to watches, for the metrics. */
  deliveries = 0;

  constructor(
    readonly store: DocumentStore,
    fanOut: FanOutOptions = DEFAULT_FAN_OUT,
    private readonly log: Logger = fallbackLogger(),
    /**
     * Whether every change committed elsewhere reaches this process now (see Store.hearsChanges).
     * A shared read is safe only then: while a change of another process may go unheard, a watch
     * sharing an older read would be handed a snapshot older than what that process's phones hold.
     */
    private readonly hearsChanges: () => boolean = () => true,
  ) {
    this.fanOut = new FanOut(fanOut, log);
    this.stop = store.onChange((change) => this.deliver(change));
  }

  /** Number of open watches. */
  get size(): number {
    let n = 0;
    for (const watches of this.bySubscriber.values()) n += watches.size;
    return n;
  }

  watchCount(sub: LiveSubscriber): number {
    return this.bySubscriber.get(sub)?.size ?? 0;
  }

  watchIds(sub: LiveSubscriber): string[] {
    return [...(this.bySubscriber.get(sub)?.keys() ?? [])];
  }

  has(sub: LiveSubscriber, watchId: string): boolean {
    return this.bySubscriber.get(sub)?.has(watchId) ?? false;
  }

  /**
   * Opens a watch and sends its snapshot. Throws (before registering anything) when the target is
   * invalid or not allowed; the caller reports that for this watch alone.
   */
  async watch(sub: LiveSubscriber, watchId: string, target: WatchTarget): Promise<void> {
    const principal = sub.principal();
    this.checkTarget(principal, target);
    const watch: Watch = { sub, id: watchId, target, held: new Map(), pending: [], ended: false };
    this.register(watch);
    let documents: StoredDocument[];
    let shared: SharedRead | undefined;
    try {
      if (target.kind === 'query' && checkQuery(principal, target.collection, target.field, target.value) === 'empty') {
        documents = [];
      } else {
        if (this.hearsChanges()) {
          shared = this.snapshots.read(target.collection, targetKey(target), () => this.readTarget(target));
          documents = await shared.documents;
        } else {
          this.snapshots.clear();
          documents = await this.readTarget(target);
        }
        if (target.kind === 'document') checkRead(principal, target.collection, target.id, documents[0]);
      }
    } catch (error) {
      this.unwatch(sub, watchId);
      throw error;
    }
    if (watch.ended) return;
    const visible = documents.filter((d) => canSee(sub.principal(), target.collection, d.id, d.doc.data));
    for (const d of visible) this.hold(watch, d.id, d.version);
    // Where the access rules leave the whole result, every watch of it shares one encoding.
    const snapshot =
      shared && visible.length === documents.length
        ? shared.message(watchId, documents)
        : JSON.stringify({ type: 'snapshot', watch: watchId, documents: visible });
    this.sendTo(watch, snapshot, true);
    const pending = watch.pending ?? [];
    watch.pending = null;
    for (const change of pending) this.apply(watch, new Delivery(change));
  }

  unwatch(sub: LiveSubscriber, watchId: string): void {
    const watch = this.bySubscriber.get(sub)?.get(watchId);
    if (watch) this.unregister(watch);
  }

  unwatchAll(sub: LiveSubscriber): void {
    for (const watch of [...(this.bySubscriber.get(sub)?.values() ?? [])]) this.unregister(watch);
  }

  close(): void {
    this.stop();
    this.fanOut.stop();
    this.snapshots.clear();
    for (const sub of [...this.bySubscriber.keys()]) this.unwatchAll(sub);
  }

  private checkTarget(principal: Principal, target: WatchTarget): void {
    checkCollection(target.collection);
    if (target.kind === 'document') checkId(target.id);
    else if (target.kind === 'query') {
      checkFieldName(target.field);
      checkQueryValue(target.value);
      checkQuery(principal, target.collection, target.field, target.value);
    } else checkList(principal, target.collection);
  }

  /** The stored result of a target, before any subscriber's access is applied. */
  private async readTarget(target: WatchTarget): Promise<StoredDocument[]> {
    if (target.kind === 'document') {
      const existing = await this.store.get(target.collection, target.id);
      return existing ? [existing] : [];
    }
    if (target.kind === 'collection') return this.store.list(target.collection);
    return this.store.query(target.collection, target.field, target.value);
  }

  private deliver(change: ChangeEvent): void {
    this.snapshots.changed(change.collection);
    const delivery = new Delivery(change);
    const recipients = () => {
      const ready: Watch[] = [];
      for (const watch of this.candidates(change)) {
        if (watch.pending) watch.pending.push(change);
        else ready.push(watch);
      }
      return ready;
    };
    this.fanOut.push(key(change.collection, change.id), recipients, (watch) => this.apply(watch, delivery));
  }

  private candidates(change: ChangeEvent): Set<Watch> {
    const { collection, id, doc } = change;
    const found = new Set<Watch>([
      ...(this.byDocument.get(key(collection, id)) ?? []),
      ...(this.byCollection.get(collection) ?? []),
      ...(this.byHeld.get(key(collection, id)) ?? []),
    ]);
    const fields = this.watchedFields.get(collection);
    if (doc && fields) {
      for (const field of fields.keys()) {
        if (!Object.hasOwn(doc.data, field)) continue;
        for (const w of this.byValue.get(key(collection, field, canonicalJson(doc.data[field]))) ?? []) found.add(w);
      }
    }
    return found;
  }

  private apply(watch: Watch, delivery: Delivery): void {
    // A watch may end while a delivery to it waits for its slice.
    if (watch.ended) return;
    const { collection, id, version, doc } = delivery.change;
    const had = watch.held.get(id);
    if (had !== undefined && had >= version) return;
    const visible =
      doc !== null && matches(watch.target, id, doc.data) && canSee(watch.sub.principal(), collection, id, doc.data);
    if (visible) {
      this.hold(watch, id, version);
      this.sendTo(watch, delivery.changeMessage(watch.id));
      this.deliveries++;
    } else if (had !== undefined) {
      this.release(watch, id);
      this.sendTo(watch, JSON.stringify({ type: 'remove', watch: watch.id, id, version }));
      this.deliveries++;
    }
  }

  private sendTo(watch: Watch, message: LiveMessage, bulk = false): void {
    if (watch.ended) return;
    try {
      watch.sub.send(message, bulk);
    } catch (error) {
      // One broken connection must not stop the delivery to the others.
      this.log.error({ err: error }, 'live delivery failed');
    }
  }

  private hold(watch: Watch, id: string, version: number): void {
    watch.held.set(id, version);
    if (watch.target.kind !== 'document') addTo(this.byHeld, key(watch.target.collection, id), watch);
  }

  private release(watch: Watch, id: string): void {
    watch.held.delete(id);
    removeFrom(this.byHeld, key(watch.target.collection, id), watch);
  }

  private register(watch: Watch): void {
    const watches = this.bySubscriber.get(watch.sub) ?? new Map<string, Watch>();
    watches.set(watch.id, watch);
    this.bySubscriber.set(watch.sub, watches);
    const t = watch.target;
    if (t.kind === 'document') addTo(this.byDocument, key(t.collection, t.id), watch);
    else if (t.kind === 'collection') addTo(this.byCollection, t.collection, watch);
    else {
      addTo(this.byValue, key(t.collection, t.field, canonicalJson(t.value)), watch);
      const fields = this.watchedFields.get(t.collection) ?? new Map<string, number>();
      fields.set(t.field, (fields.get(t.field) ?? 0) + 1);
      this.watchedFields.set(t.collection, fields);
    }
  }

  private unregister(watch: Watch): void {
    watch.ended = true;
    const watches = this.bySubscriber.get(watch.sub);
    watches?.delete(watch.id);
    if (watches?.size === 0) this.bySubscriber.delete(watch.sub);
    for (const id of [...watch.held.keys()]) this.release(watch, id);
    const t = watch.target;
    if (t.kind === 'document') removeFrom(this.byDocument, key(t.collection, t.id), watch);
    else if (t.kind === 'collection') removeFrom(this.byCollection, t.collection, watch);
    else {
      removeFrom(this.byValue, key(t.collection, t.field, canonicalJson(t.value)), watch);
      const fields = this.watchedFields.get(t.collection)!;
      const left = fields.get(t.field)! - 1;
      if (left > 0) fields.set(t.field, left);
      else fields.delete(t.field);
      if (fields.size === 0) this.watchedFields.delete(t.collection);
    }
  }
}

function matches(target: WatchTarget, id: string, data: StoredDocument['doc']['data']): boolean {
  if (target.kind === 'document') return target.id === id;
  if (target.kind === 'collection') return true;
  return Object.hasOwn(data, target.field) && canonicalJson(data[target.field]) === canonicalJson(target.value);
}
