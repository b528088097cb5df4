// One client per app: the session, the live socket and the write queue shared by the three services.

import type { Observable } from 'rxjs';
import { LIVE_ROUTE, type BackendSettings } from '../../protocol';
import { Connection, type Accounts, type Documents, type Files } from './api';
import { SessionAccounts } from './accounts';
import { BackendDocuments } from './documents';
import { BackendFiles } from './files';
import { BackendGeocoding } from './geocoding';
import { FeedMemory } from './feed-memory';
import { HttpClient } from './http-client';
import { Lifecycle } from './lifecycle';
import { LiveConnection } from './live-connection';
import { LocalWrites } from './local-writes';
import {
  DEFAULT_BACKOFF,
  MemoryTokenKeeper,
  type ClientOptions,
  type NetworkEvents,
  type WebSocketFactory,
} from './options';
import type { RetryDeps } from './retry';
import { Session } from './session';
import { UnconfirmedWork } from './unconfirmed-work';
import { TusUploads } from './upload-transport';
import { WriteQueue } from './write-queue';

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

/**
 * Wires the services so that they share one session, one lifecycle and one live connection. Work
 * starts in the constructor: it listens for network events and begins restoring a sign-in.
 */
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
  private readonly life = new Lifecycle();

  constructor(
    readonly settings: BackendSettings,
    options: ClientOptions = {},
  ) {
    const baseUrl = settings.databaseURL.replace(/\/+$/, '');
    // Browsers reject a fetch called as a method of another object, so the global one is bound
    // before it is handed on.
    const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    const timeoutMs = options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    const backoff = options.backoff ?? DEFAULT_BACKOFF;
    // An explicit transport wins; otherwise a given keeper means the token travels in the body,
    // and no keeper means a cookie. Body transport without a keeper gets one in memory, so that
    // sign-in ends with the page or process.
    const transport = options.refreshTransport ?? (options.tokenKeeper ? 'body' : 'cookie');
    const keeper = options.tokenKeeper ?? (transport === 'body' ? new MemoryTokenKeeper() : null);
    const http = new HttpClient(baseUrl, fetchFn, timeoutMs, transport === 'cookie');

    this.session = new Session({ http, life: this.life, backoff, transport, keeper });
    const retry: RetryDeps = {
      backoff,
      sleep: (ms) => this.life.sleep(ms),
      isClosed: () => this.life.closed,
      renewToken: () => this.session.renew(),
    };
    this.live = new LiveConnection({
      url: liveUrl(baseUrl),
      WebSocket: options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketFactory),
      auth: this.session,
      life: this.life,
      backoff,
      lingerMs: options.socketLingerMs ?? DEFAULT_LINGER_MS,
      // Writes and uploads waiting out a backoff go at once when the server is reachable again.
      onBack: () => this.life.wake(),
    });
    this.followNetwork(options.network ?? (globalThis as unknown as NetworkEvents));
    this.accounts = new SessionAccounts(this.session);
    const unconfirmed = new UnconfirmedWork();
    const memory = new FeedMemory();
    // Remembered feed results belong to one user, so they are dropped when the user changes, while
    // other kinds of session change leave them in place.
    this.session.onChange((change) => change.kind === 'user' && memory.forget());
    this.documents = new BackendDocuments({
      http,
      session: this.session,
      live: this.live,
      writes: new LocalWrites(),
      queue: new WriteQueue(retry),
      unconfirmed,
      memory,
    });
    this.geocoding = new BackendGeocoding(http, this.session);
    this.files = new BackendFiles({ http, session: this.session, retry, upload: new TusUploads(), unconfirmed });
    this.connection = new ClientConnection(this.live.connected$, unconfirmed.any$);
    this.restoreSent = this.session.restoreSent;
    // Comes last, so the session's listeners and the services are in place before a restored user
    // is announced. The constructor cannot wait for it; callers follow restoreSent or the state
    // feed.
    void this.session.restore();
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
    // Node's global object, for one, has no addEventListener; there the client relies on the
    // socket and requests alone to notice a lost network.
    if (typeof network.addEventListener !== 'function') {
      return;
    }
    // Kept in constants because removeEventListener needs the same function objects that were
    // added.
    const lost = () => this.live.networkLost();
    const back = () => {
      this.live.networkBack();
      this.life.wake();
    };
    network.addEventListener('offline', lost);
    network.addEventListener('online', back);
    this.stopFollowingNetwork = () => {
      network.removeEventListener?.('offline', lost);
      network.removeEventListener?.('online', back);
    };
  }
}

/**
 * Joins two streams from separate owners, the socket's state and the count of waiting work, under
 * the class that the app injects.
 */
class ClientConnection extends Connection {
  constructor(
    readonly connected$: Observable<boolean>,
    readonly unconfirmed$: Observable<boolean>,
  ) {
    super();
  }
}
