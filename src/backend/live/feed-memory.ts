// The last server result of each recently watched target, kept in memory for this run only, so a
// feed opened again while the server cannot be reached shows what it last had instead of nothing.

import type { StoredDocument, WatchTarget } from '../../../protocol';

const DEFAULT_TARGETS = 32;

export class FeedMemory {
  private readonly results = new Map<string, StoredDocument[]>();

  constructor(private readonly maxTargets = DEFAULT_TARGETS) {}

  recall(target: WatchTarget): StoredDocument[] | undefined {
    return this.results.get(keyOf(target));
  }

  remember(target: WatchTarget, documents: StoredDocument[]): void {
    const key = keyOf(target);
    // Re-inserted so the map's order is the order of use, and the oldest target goes first.
    this.results.delete(key);
    this.results.set(key, documents);
    while (this.results.size > this.maxTargets) {
      this.results.delete(this.results.keys().next().value as string);
    }
  }

  /** After a change of the signed-in user nothing read for the previous one may show. */
  forget(): void {
    this.results.clear();
  }
}

function keyOf(target: WatchTarget): string {
  return JSON.stringify(target);
}
