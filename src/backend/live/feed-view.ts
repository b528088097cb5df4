// What a live feed shows: the server's result with the visible local writes laid over it.

import type { StoredDocument, WatchTarget, WireDocument } from '../../../protocol';
import { visibleWrite, type LocalWrites, type WriteObserver } from './local-writes';

export interface WatchSpec {
  target: WatchTarget;
  collection: string;
  /** Whether a document with this id can be part of the result at all. */
  concerns(id: string): boolean;
  /** Whether a locally written document belongs to the result. */
  matches(id: string, doc: WireDocument): boolean;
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
