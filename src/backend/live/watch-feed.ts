// One live feed: the server's assembled result with the writer's own unconfirmed writes laid over
// it, yielded whole at once and again whenever it actually changes.

import { Observable } from 'rxjs';
import type { StoredDocument, WatchTarget } from '../../../protocol';
import type { BackendError } from '../errors';
import type { LocalWrite, LocalWrites, WriteObserver } from './local-writes';
import { buildView, type ViewEntry, type WatchSpec, type WatchView } from './feed-view';

export type { ViewEntry, WatchSpec, WatchView };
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

/** Whether the server can be reached now; a query feed shows the phone's own writes meanwhile. */
export interface Reachability {
  down(): boolean;
  onChange(listener: () => void): () => void;
}

export function watchFeed(
  live: LiveWatcher,
  writes: LocalWrites,
  spec: WatchSpec,
  memory?: FeedMemory,
  reachable?: Reachability,
): Observable<WatchView> {
  return new Observable<WatchView>((subscriber) => {
    const feed = new FeedState(writes, spec, (view) => subscriber.next(view), memory, reachable);
    const stopObserving = writes.observe(feed);
    const stopFollowing = reachable?.onChange(feed.changed) ?? (() => undefined);
    feed.changed();
    const unwatch = live.watch(
      spec.target,
      feed.handlers((error) => subscriber.error(error)),
    );
    return () => {
      unwatch();
      stopObserving();
      stopFollowing();
    };
  });
}

/** What one subscriber's feed knows: the server's result so far, and which local writes still show. */
class FeedState implements WriteObserver {
  private readonly assembly = new ResultAssembly();
  // Clock readings of the subscription whose snapshot is shown, and of the one on its way.
  private shownSubscription = 0;
  private nextSubscription = 0;
  private lastSignature: string | undefined;
  // Only a result the server has sent is worth remembering; a seeded one is already remembered.
  private heardServer = false;

  constructor(
    private readonly writes: LocalWrites,
    private readonly spec: WatchSpec,
    private readonly emit: (view: WatchView) => void,
    private readonly memory?: FeedMemory,
    private readonly reachable?: Reachability,
  ) {
    const remembered = memory?.recall(spec.target);
    if (remembered) {
      this.assembly.seed(remembered);
    }
  }

  /** Whether a confirmed write must still show because the feed has not delivered its version. */
  readonly needs = (write: LocalWrite): boolean => {
    const { spec, assembly } = this;
    if (write.collection !== spec.collection || !spec.concerns(write.id) || write.state !== 'confirmed') {
      return false;
    }
    if ((write.confirmedAt ?? 0) < this.shownSubscription) {
      return false;
    }
    const seen = assembly.seenVersion(write.id);
    if (seen !== undefined && write.version !== undefined && seen >= write.version) {
      return false;
    }
    return assembly.has(write.id) || (write.doc !== null && spec.matches(write.id, write.doc));
  };

  /** Yields the view when what the app would see has changed. */
  readonly changed = (): void => {
    if (!this.assembly.ready && !this.localOnly()) {
      return;
    }
    const { view, signature } = buildView(this.assembly.documents, this.writes, this.spec, this);
    if (signature !== this.lastSignature) {
      this.lastSignature = signature;
      this.emit(view);
    }
  };

  handlers(failed: (error: BackendError) => void): WatchHandlers {
    const { assembly } = this;
    return {
      subscribed: () => {
        this.nextSubscription = this.writes.tick();
        assembly.resubscribe();
      },
      snapshot: (documents) => {
        const changed = assembly.snapshot(documents);
        this.heardServer = true;
        const moved = this.shownSubscription !== this.nextSubscription;
        this.shownSubscription = this.nextSubscription;
        this.afterServerChange(changed || moved);
      },
      change: (document) => this.afterServerChange(assembly.change(document)),
      remove: (id, version) => this.afterServerChange(assembly.remove(id, version)),
      failed,
    };
  }

  // Started without the server, a list still shows what this phone has written and not yet sent.
  private localOnly(): boolean {
    return this.spec.target.kind === 'query' && this.reachable?.down() === true;
  }

  private afterServerChange(changed: boolean): void {
    if (this.heardServer) {
      this.memory?.remember(this.spec.target, this.assembly.documents);
    }
    if (changed) {
      this.writes.collect();
      this.changed();
    }
  }
}
