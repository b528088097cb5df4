// One client per app: the session, the live socket and the write queue shared by the three services.

import { BehaviorSubject, combineLatest, distinctUntilChanged, map, type Observable } from 'rxjs';
import { LIVE_ROUTE, type BackendSettings } from '../../protocol';
import { Connection, type Accounts, type Documents, type Files, type UnsentWork } from './api';
import { SessionAccounts } from './session/accounts';
import { BackendDocuments } from './documents';
import { BackendFiles } from './files/files';
import { BackendGeocoding } from './geocoding';
import { FeedMemory } from './live/feed-memory';
import { HttpClient } from './transport/http-client';
import { Lifecycle } from './transport/lifecycle';
import { LiveConnection } from './live/live-connection';
import { LocalWrites } from './live/local-writes';
import { Outbox } from './outbox/outbox';
import { MemoryOutboxStore } from './outbox/outbox-store';
import {
  DEFAULT_BACKOFF,
  MemoryTokenKeeper,
  type BackoffOptions,
  type ClientOptions,
  type NetworkEvents,
  type WebSocketFactory,
} from './options';
import type { RetryDeps } from './transport/retry';
import { Session } from './session/session';
import { sessionHinted } from './session/session-hint';
import { TusUploads } from './files/upload-transport';
import type { Reachability } from './live/watch-feed';

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_LINGER_MS = 5_000;

/**
 * Gives the socket address the same security as the base: https becomes wss, anything else ws. The
 * added slash makes the base's last path segment count as a directory, so a relative route is
 * placed below it.
 */
export function liveUrl(baseUrl: string): string {
  const url = new URL(LIVE_ROUTE, baseUrl + '/');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** How the client reaches the server: its address, requests, retry pacing and where the refresh token goes. */
function transportOf(settings: BackendSettings, options: ClientOptions) {
  const baseUrl = settings.databaseURL.replace(/\/+$/, '');
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const backoff = options.backoff ?? DEFAULT_BACKOFF;
  const transport = options.refreshTransport ?? (options.tokenKeeper ? 'body' : 'cookie');
  const keeper = options.tokenKeeper ?? (transport === 'body' ? new MemoryTokenKeeper() : null);
  const http = new HttpClient(baseUrl, fetchFn, timeoutMs, transport === 'cookie');
  return { baseUrl, http, backoff, transport, keeper };
}

/** Connected means the live socket is up and the sign-in has been confirmed by the server. */
function connectedState(live: LiveConnection, session: Session): Observable<boolean> {
  return combineLatest([live.connected$, session.provisional$]).pipe(
    map(([up, provisional]) => up && !provisional),
    distinctUntilChanged(),
  );
}

/** Another account is signed in (or none): what the last one saw and owned stops showing. */
function accountChanged(
  memory: FeedMemory,
  writes: LocalWrites,
  unsent: UnsentCount,
  documents: BackendDocuments,
  files: BackendFiles,
): void {
  memory.forget();
  writes.viewerChanged();
  unsent.refresh();
  // The new account's own unsent work goes now; the previous one's waits for its owner.
  documents.lane.kick();
  files.ownerChanged();
}

export class BackendClient {
  readonly accounts: Accounts;
  readonly documents: Documents;
  readonly files: Files;
  readonly geocoding: BackendGeocoding;
  readonly connection: Connection;
  /** Settles once the request restoring an earlier sign-in has left, or none was needed. */
  readonly restoreSent: Promise<void>;
  readonly session: Session;
  readonly live: LiveConnection;
  /** The unsent writes and photos, kept on the phone until the server has them. */
  readonly outbox: Outbox;
  private readonly life = new Lifecycle();

  constructor(
    readonly settings: BackendSettings,
    options: ClientOptions = {},
  ) {
    const { baseUrl, http, backoff, transport, keeper } = transportOf(settings, options);

    const store = options.outbox ?? new MemoryOutboxStore();
    this.outbox = new Outbox(store);
    this.session = new Session({
      http,
      life: this.life,
      backoff,
      transport,
      keeper,
      accounts: store,
      offlineStartMs: options.offlineStartMs,
      hinted: () => sessionHinted(),
    });
    const retry: RetryDeps = {
      backoff,
      sleep: (ms) => this.life.sleep(ms),
      isClosed: () => this.life.closed,
      renewToken: () => this.session.renew(),
    };
    this.live = this.liveConnection(baseUrl, options, backoff);
    this.followNetwork(options.network ?? (globalThis as unknown as NetworkEvents));
    this.accounts = new SessionAccounts(this.session);
    const memory = new FeedMemory();
    const connected$ = connectedState(this.live, this.session);
    const writes = new LocalWrites(() => this.session.currentUser?.uid ?? null);
    const documents = new BackendDocuments({
      http,
      session: this.session,
      live: this.live,
      writes,
      outbox: this.outbox,
      retry,
      memory,
      reachable: reachability(connected$),
    });
    const files = new BackendFiles({
      http,
      session: this.session,
      retry,
      upload: new TusUploads(),
      outbox: this.outbox,
    });
    this.documents = documents;
    this.files = files;
    this.geocoding = new BackendGeocoding(http, this.session);
    const unsent = new UnsentCount(this.outbox, () => this.session.currentUser?.uid ?? null);
    this.session.onChange((change) => {
      if (change.kind === 'user') accountChanged(memory, writes, unsent, documents, files);
    });
    this.connection = new ClientConnection(connected$, unsent.work$, () => this.life.wake());
    this.restoreSent = this.session.restoreSent;
    void this.session.restore();
  }

  private liveConnection(baseUrl: string, options: ClientOptions, backoff: BackoffOptions): LiveConnection {
    return new LiveConnection({
      url: liveUrl(baseUrl),
      WebSocket: options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketFactory),
      auth: this.session,
      life: this.life,
      backoff,
      lingerMs: options.socketLingerMs ?? DEFAULT_LINGER_MS,
      // Writes and uploads waiting out a backoff go at once when the server is reachable again.
      onBack: () => this.life.wake(),
    });
  }

  /** Stops timers, retries and the live socket (tests, and apps that shut the client down). */
  close(): void {
    // The listeners go first, so a late online event cannot call into a connection that is being
    // closed.
    this.stopFollowingNetwork();
    this.life.close();
    this.live.close();
  }

  /**
   * Does nothing until followNetwork replaces it, so close() also works where no listeners were
   * added. Field initializers run before the constructor body, so this default cannot overwrite
   * the replacement.
   */
  private stopFollowingNetwork: () => void = () => undefined;

  /** The device's own word on its network (a browser's online and offline events), where it has one. */
  private followNetwork(network: NetworkEvents): void {
    if (typeof network.addEventListener !== 'function') {
      return;
    }
    const lost = () => this.live.networkLost();
    const back = () => {
      this.live.networkBack();
      this.life.wake();
    };
    // Back in front after the phone had put the app aside: what waits goes now.
    const resumed = () => {
      if (network.document?.visibilityState === 'visible') back();
    };
    network.addEventListener('offline', lost);
    network.addEventListener('online', back);
    network.document?.addEventListener?.('visibilitychange', resumed);
    this.stopFollowingNetwork = () => {
      network.removeEventListener?.('offline', lost);
      network.removeEventListener?.('online', back);
      network.document?.removeEventListener?.('visibilitychange', resumed);
    };
  }
}

class ClientConnection extends Connection {
  readonly unconfirmed$: Observable<boolean>;

  constructor(
    readonly connected$: Observable<boolean>,
    readonly unsent$: Observable<UnsentWork>,
    private readonly wake: () => void,
  ) {
    super();
    this.unconfirmed$ = unsent$.pipe(
      map((work) => work.documents.length > 0 || work.photos > 0),
      distinctUntilChanged(),
    );
  }

  sendNow(): void {
    this.wake();
  }
}

/** The signed-in account's unsent work, counted again on every change of the outbox. */
class UnsentCount {
  private readonly work = new BehaviorSubject<UnsentWork>({ documents: [], photos: 0 });
  readonly work$: Observable<UnsentWork> = this.work.asObservable();

  constructor(
    private readonly outbox: Outbox,
    private readonly owner: () => string | null,
  ) {
    outbox.onChange(() => this.refresh());
    this.refresh();
  }

  refresh(): void {
    const owner = this.owner();
    const documents = new Map<string, { collection: string; id: string }>();
    let photos = 0;
    for (const { owner: made, item } of this.outbox.all()) {
      if (made !== owner) continue;
      if (item.kind === 'add' || item.kind === 'set' || item.kind === 'delete') {
        documents.set(`${item.collection}/${item.id}`, { collection: item.collection, id: item.id });
      } else if (item.kind === 'upload' ? !item.refused : true) {
        photos++;
      }
    }
    this.work.next({ documents: [...documents.values()], photos });
  }
}

function reachability(connected$: Observable<boolean>): Reachability {
  let down = false;
  const listeners = new Set<() => void>();
  connected$.subscribe((up) => {
    down = !up;
    listeners.forEach((listener) => listener());
  });
  return {
    down: () => down,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
