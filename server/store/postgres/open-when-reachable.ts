// A server that starts while its database is down or has no host that takes writes (a restart
// during a failover) must not die of it: it starts and listens, every store call and readiness
// answer `unavailable` meanwhile, and the store opens in the background, schema steps included,
// as soon as a writable host answers. The outage is logged once, not once per attempt.

import type { Logger } from '../../logger';
import { ChangeListeners } from '../change-listeners';
import type { AccountListStore, AccountStore, AttemptStore, DocumentStore, FileIndex, Store } from '../store';
import { STORE_METHODS } from '../store-methods';
import { isConnectionFailure, storeUnavailable } from './postgres-errors';

export interface RetryPace {
  firstMs: number;
  longestMs: number;
}

/** Short at the longest: once a standby is promoted the store should open within about that. */
const PACE: RetryPace = { firstMs: 250, longestMs: 2000 };

type Line = [level: keyof Logger, details: object, message: string];

/**
 * The log of one attempt, held until it is known whether the attempt opened the store: a failed
 * attempt's lines are dropped (the outage is told once), an open store logs straight through.
 */
class AttemptLog implements Logger {
  private held: Line[] | undefined = [];

  constructor(private readonly log: Logger) {}

  error(details: object, message: string): void {
    this.line(['error', details, message]);
  }

  warn(details: object, message: string): void {
    this.line(['warn', details, message]);
  }

  info(details: object, message: string): void {
    this.line(['info', details, message]);
  }

  passOn(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const line of held) this.line(line);
  }

  private line([level, details, message]: Line): void {
    if (this.held) this.held.push([level, details, message]);
    else this.log[level](details, message);
  }
}

/** An area whose calls go to the open store's, and answer `unavailable` until there is one. */
function whenOpen<T extends object>(current: () => T | undefined, methods: readonly string[]): T {
  return Object.fromEntries(
    methods.map((method) => [
      method,
      (...args: unknown[]) => {
        const area = current() as Record<string, (...args: unknown[]) => Promise<unknown>> | undefined;
        return area ? area[method](...args) : Promise.reject(storeUnavailable());
      },
    ]),
  ) as T;
}

class PendingStore {
  readonly store: Store;
  private opened: Store | undefined;
  private closing: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private attempt: Promise<void> | undefined;
  private pauseMs: number;
  private toldFailure = false;
  private readonly changes: ChangeListeners;
  private readonly sessionEnds = new Set<(sid: string) => void>();
  private settle!: (open: boolean) => void;

  constructor(
    private readonly open: (log: Logger) => Promise<Store>,
    private readonly log: Logger,
    private readonly pace: RetryPace,
  ) {
    this.changes = new ChangeListeners(log);
    this.pauseMs = pace.firstMs;
    const opening = new Promise<boolean>((resolve) => (this.settle = resolve));
    const documents = whenOpen<Omit<DocumentStore, 'onChange'>>(() => this.opened?.documents, STORE_METHODS.documents);
    this.store = {
      documents: { ...documents, onChange: (listener) => this.changes.add(listener) },
      accounts: whenOpen<AccountStore>(() => this.opened?.accounts, STORE_METHODS.accounts),
      dispatchers: whenOpen<AccountListStore>(() => this.opened?.dispatchers, STORE_METHODS.dispatchers),
      files: whenOpen<FileIndex>(() => this.opened?.files, STORE_METHODS.files),
      attempts: whenOpen<AttemptStore>(() => this.opened?.attempts, STORE_METHODS.attempts),
      liveCounts: {
        // Let in uncounted while nothing counts, as an open store does while its database is away.
        take: (key, cap) => this.opened?.liveCounts?.take(key, cap) ?? Promise.resolve(true),
        release: async (key) => this.opened?.liveCounts?.release(key),
      },
      sessionEnds: {
        publish: (sid) => this.opened?.sessionEnds?.publish(sid) ?? Promise.reject(storeUnavailable()),
        listen: (listener) => {
          this.sessionEnds.add(listener);
          return () => void this.sessionEnds.delete(listener);
        },
      },
      hearsChanges: () => this.opened?.hearsChanges?.() ?? false,
      figures: {
        writeQueueDepth: () => this.opened?.figures?.writeQueueDepth() ?? 0,
        pools: () => this.opened?.figures?.pools() ?? [],
      },
      opening,
      close: () => (this.closing ??= this.shut()),
    };
    this.tryLater();
  }

  private tryLater(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.attempt = this.tryOpen();
    }, this.pauseMs);
    this.timer.unref();
    this.pauseMs = Math.min(this.pauseMs * 2, this.pace.longestMs);
  }

  private async tryOpen(): Promise<void> {
    const log = new AttemptLog(this.log);
    let store: Store;
    try {
      store = await this.open(log);
    } catch (error) {
      if (this.closing) return;
      // Anything but the outage itself is told, once: it may be what keeps the store shut.
      if (!isConnectionFailure(error) && !this.toldFailure) {
        this.toldFailure = true;
        this.log.error({ err: error }, 'the store could not be opened; trying again');
      }
      this.tryLater();
      return;
    }
    if (this.closing) return void (await store.close());
    log.passOn();
    store.documents.onChange((change) => this.changes.emit(change));
    store.sessionEnds?.listen((sid) => {
      for (const listener of this.sessionEnds) listener(sid);
    });
    this.opened = store;
    this.log.info({}, 'a database host takes writes: the store is open');
    this.settle(true);
  }

  private async shut(): Promise<void> {
    clearTimeout(this.timer);
    await this.attempt;
    await this.opened?.close();
    this.changes.clear();
    this.settle(false);
  }
}

/**
 * Opens the store with `open`. When no database host takes writes the answer is a store that
 * opens by itself once one does (see above); any other failure, such as a refused password or an
 * unknown database, stops the start as before.
 */
export async function openWhenReachable(
  open: (log: Logger) => Promise<Store>,
  log: Logger,
  pace: RetryPace = PACE,
): Promise<Store> {
  const first = new AttemptLog(log);
  try {
    const store = await open(first);
    first.passOn();
    return store;
  } catch (error) {
    if (!isConnectionFailure(error)) {
      first.passOn();
      throw error;
    }
    log.error(
      { reason: error instanceof Error ? error.message : String(error) },
      'no database host takes writes: the server starts, answers unavailable and opens the store once one does',
    );
    return new PendingStore(open, log, pace).store;
  }
}
