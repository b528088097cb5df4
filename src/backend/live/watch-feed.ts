// One live feed: the server's assembled result with the writer's own unconfirmed writes laid over
// it, yielded whole at once and again whenever it actually changes.

import { Observable } from 'rxjs';
import type { StoredDocument, WatchTarget, WireDocument } from '../../../protocol';
import type { BackendError } from '../errors';
import { visibleWrite, type LocalWrite, type LocalWrites, type WriteObserver } from './local-writes';
import type { FeedMemory } from './feed-memory';
import { ResultAssembly } from './watch-assembly';

export interface WatchHandlers {
  /** A watch message for this feed has just been sent (first time, or after a reconnect). */
  subscribed(): void;
  snapshot(documents: StoredDocument[]): void;
  change(document: StoredDocument): void;
  remove(id: string, version: number): void;
  /** The server refused or ended the watch. */
  failed(error: BackendError): void;
}

export interface LiveWatcher {
  watch(target: WatchTarget, handlers: WatchHandlers): () => void;
}

export interface WatchSpec {
  target: WatchTarget;
  collection: string;
  /** Whether a document with this id can be part of the result at all. */
  concerns(id: string): boolean;
  /** Whether a locally written document belongs to the result. */
  matches(id: string, doc: WireDocument): boolean;
}

/** Whether the server can be reached now; a query feed shows the phone's own writes meanwhile. */
export interface Reachability {
  down(): boolean;
  onChange(listener: () => void): () => void;
}

export interface ViewEntry {
  id: string;
  doc: WireDocument;
  pending: boolean;
}

export interface WatchView {
  entries: ViewEntry[];
  /** A local write of a watched document is showing (a pending delete shows no entry). */
  pending: boolean;
}

export function watchFeed(
  live: LiveWatcher,
  writes: LocalWrites,
  spec: WatchSpec,
  memory?: FeedMemory,
  reachable?: Reachability,
): Observable<WatchView> {
  return new Observable<WatchView>((subscriber) => {
    const assembly = new ResultAssembly();
    const remembered = memory?.recall(spec.target);
    if (remembered) {
      assembly.seed(remembered);
    }
    // Clock readings of the subscription whose snapshot is shown, and of the one on its way.
    let shownSubscription = 0;
    let nextSubscription = 0;
    let lastSignature: string | undefined;
    // Only a result the server has sent is worth remembering; a seeded one is already remembered.
    let heardServer = false;

    const needs = (write: LocalWrite): boolean => {
      if (write.collection !== spec.collection || !spec.concerns(write.id) || write.state !== 'confirmed') {
        return false;
      }
      if ((write.confirmedAt ?? 0) < shownSubscription) {
        return false;
      }
      const seen = assembly.seenVersion(write.id);
      if (seen !== undefined && write.version !== undefined && seen >= write.version) {
        return false;
      }
      return assembly.has(write.id) || (write.doc !== null && spec.matches(write.id, write.doc));
    };

    // Started without the server, a list still shows what this phone has written and not yet sent.
    const localOnly = () => spec.target.kind === 'query' && reachable?.down() === true;
    const render = () => {
      if (!assembly.ready && !localOnly()) {
        return;
      }
      const { view, signature } = buildView(assembly.documents, writes, spec, { needs });
      if (signature !== lastSignature) {
        lastSignature = signature;
        subscriber.next(view);
      }
    };

    const observer: WriteObserver = { needs, changed: render };
    const stopObserving = writes.observe(observer);
    const stopFollowing = reachable?.onChange(render) ?? (() => undefined);
    render();
    const afterServerChange = (changed: boolean) => {
      if (heardServer) {
        memory?.remember(spec.target, assembly.documents);
      }
      if (changed) {
        writes.collect();
        render();
      }
    };
    const unwatch = live.watch(spec.target, {
      subscribed: () => {
        nextSubscription = writes.tick();
        assembly.resubscribe();
      },
      snapshot: (documents) => {
        const changed = assembly.snapshot(documents);
        heardServer = true;
        const moved = shownSubscription !== nextSubscription;
        shownSubscription = nextSubscription;
        afterServerChange(changed || moved);
      },
      change: (document) => afterServerChange(assembly.change(document)),
      remove: (id, version) => afterServerChange(assembly.remove(id, version)),
      failed: (error) => subscriber.error(error),
    });
    return () => {
      unwatch();
      stopObserving();
      stopFollowing();
    };
  });
}

/** Content keys of documents already seen, so each document is serialised once. */
const contentKeys = new WeakMap<WireDocument, string>();

function contentKey(doc: WireDocument): string {
  let key = contentKeys.get(doc);
  if (key === undefined) {
    key = JSON.stringify(doc);
    contentKeys.set(doc, key);
  }
  return key;
}

/**
 * The server result with the visible local writes laid over it, and a signature of what the app
 * would see: a new version with the same content (a repeated write) changes nothing the app sees.
 */
export function buildView(
  server: StoredDocument[],
  writes: LocalWrites,
  spec: WatchSpec,
  observer: Pick<WriteObserver, 'needs'>,
): { view: WatchView; signature: string } {
  const entries = new Map<string, ViewEntry>();
  for (const stored of server) {
    entries.set(stored.id, { id: stored.id, doc: stored.doc, pending: false });
  }
  let pending = false;
  const local =
    spec.target.kind === 'document'
      ? [writes.ofDocument(spec.collection, spec.target.id)]
      : writes.inCollection(spec.collection);
  for (const documentWrites of local) {
    const write = visibleWrite(documentWrites, observer);
    if (!write || !spec.concerns(write.id)) {
      continue;
    }
    // A confirmed write still shows until the feed delivers its version, but it is no longer pending.
    const unconfirmed = write.state === 'pending';
    if (write.doc && spec.matches(write.id, write.doc)) {
      entries.set(write.id, { id: write.id, doc: write.doc, pending: unconfirmed });
      pending ||= unconfirmed;
    } else {
      entries.delete(write.id);
      // A query's result simply lacks the document; a document feed shows the pending delete.
      pending ||= unconfirmed && spec.target.kind === 'document';
    }
  }
  const list = [...entries.values()];
  const signature = JSON.stringify([pending, ...list.map((e) => [e.id, e.pending, contentKey(e.doc)])]);
  return { view: { entries: list, pending }, signature };
}
