// The server sends a watch's whole result once, then single changes with versions; this keeps the
// whole current result and drops what is stale, duplicated or arrives before its snapshot.

import type { StoredDocument } from '../../../protocol';

type Pending = { kind: 'change'; document: StoredDocument } | { kind: 'remove'; id: string; version: number };

export class ResultAssembly {
  /** The current result in delivery order. */
  private readonly docs = new Map<string, StoredDocument>();
  /** Highest version seen per document id, removals included, across resubscriptions. */
  private readonly seen = new Map<string, number>();
  private hasSnapshot = false;
  private everHadSnapshot = false;
  private early: Pending[] = [];

  /** True once the first snapshot has arrived, so the result can be shown. */
  get ready(): boolean {
    return this.everHadSnapshot;
  }

  get documents(): StoredDocument[] {
    return [...this.docs.values()];
  }

  has(id: string): boolean {
    return this.docs.has(id);
  }

  seenVersion(id: string): number | undefined {
    return this.seen.get(id);
  }

  /**
   * Shows a result remembered from an earlier watch until the server's own snapshot arrives; the
   * snapshot then replaces it like any other.
   */
  seed(documents: StoredDocument[]): void {
    this.snapshot(documents);
    this.hasSnapshot = false;
  }

  /** A new subscription of the same watch is on its way: hold changes until its snapshot. */
  resubscribe(): void {
    this.hasSnapshot = false;
    this.early = [];
  }

  /** Applies a whole result; returns whether the result changed. */
  snapshot(documents: StoredDocument[]): boolean {
    let changed = !this.everHadSnapshot;
    const present = new Set(documents.map((d) => d.id));
    for (const id of [...this.docs.keys()]) {
      if (!present.has(id)) {
        this.docs.delete(id);
        changed = true;
      }
    }
    // Documents already shown keep their place, so a reconnect alone never reorders the result.
    for (const document of documents) {
      const known = this.seen.get(document.id);
      if (known !== undefined && document.version < known) {
        continue;
      }
      const current = this.docs.get(document.id);
      if (!current || current.version !== document.version) {
        this.docs.set(document.id, document);
        changed = true;
      }
      this.note(document.id, document.version);
    }
    this.hasSnapshot = true;
    this.everHadSnapshot = true;
    const early = this.early;
    this.early = [];
    for (const entry of early) {
      const applied = entry.kind === 'change' ? this.change(entry.document) : this.remove(entry.id, entry.version);
      changed = applied || changed;
    }
    return changed;
  }

  change(document: StoredDocument): boolean {
    if (!this.hasSnapshot) {
      this.early.push({ kind: 'change', document });
      return false;
    }
    if (this.isStale(document.id, document.version)) {
      return false;
    }
    this.note(document.id, document.version);
    this.docs.set(document.id, document);
    return true;
  }

  remove(id: string, version: number): boolean {
    if (!this.hasSnapshot) {
      this.early.push({ kind: 'remove', id, version });
      return false;
    }
    if (this.isStale(id, version)) {
      return false;
    }
    this.note(id, version);
    return this.docs.delete(id);
  }

  private isStale(id: string, version: number): boolean {
    const known = this.seen.get(id);
    return known !== undefined && version <= known;
  }

  private note(id: string, version: number): void {
    const known = this.seen.get(id);
    if (known === undefined || version > known) {
      this.seen.set(id, version);
    }
  }
}
