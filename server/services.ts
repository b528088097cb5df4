// Builds every service of the server from the settings: store, accounts, documents, files,
// parties and the geocoder. The HTTP layer receives them and nothing else.

import { createAccountServices } from './accounts/account-services';
import { DEFAULT_AUTH_LIMITS, type AccountService, type AuthLimits } from './accounts/account-service';
import { DispatcherAccounts } from './accounts/dispatcher-accounts';
import type { Authenticator } from './accounts/principal';
import { relaySessionEnds } from './accounts/session-end-relay';
import { SessionRevocations } from './accounts/session-revocations';
import type { DocumentService } from './documents/document-service';
import { QuotaDocumentService } from './documents/write-quota';
import { LiveRegistry } from './documents/live-registry';
import type { FileService } from './files/file-service';
import { createPhotoServices } from './files/photo-services';
import type { ResumableUploads } from './files/resumable-uploads';
import { createPhotoStoreFromSettings } from './files/s3/from-settings';
import { unfinishedUploads } from './files/upload-area';
import { Geocoder } from './geocoding/geocoder';
import { AuditLog } from './parties/audit-log';
import { ReportHandling } from './parties/report-handling';
import { PartyService } from './parties/party-service';
import { fallbackLogger, type ServerLogger } from './logger';
import { ServerMetrics } from './metrics/server-metrics';
import type { ResolvedSettings } from './settings';
import { openWhenReachable } from './store/postgres/open-when-reachable';
import { openPostgresStore } from './store/postgres/postgres-store';
import { openSqliteStore } from './store/sqlite/sqlite-store';
import type { Store, StoreObserver } from './store/store';

export interface Services {
  settings: ResolvedSettings;
  /** The server's one logger; the HTTP layer logs through it too. */
  log: ServerLogger;
  store: Store;
  documents: DocumentService;
  live: LiveRegistry;
  auth: Authenticator;
  accounts: AccountService;
  /** Dispatchers' sign-in to the console: the residents' rules over the dispatchers' accounts. */
  consoleAccounts: AccountService;
  files: FileService;
  uploads: ResumableUploads;
  parties: PartyService;
  geocoder: Geocoder;
  metrics: ServerMetrics;
  /** The metrics text a scrape gets: this process's, or every process's summed by the primary. */
  scrape(): Promise<string>;
  close(): Promise<void>;
}

export interface ServiceOptions {
  authLimits?: AuthLimits;
  /** Where the store comes from when it is not opened here (a worker reaching the keeper's). */
  openStore?: (settings: ResolvedSettings, log: ServerLogger) => Promise<Store>;
  /** Ended sessions, when other processes hear of them too. */
  revocations?: SessionRevocations;
  /** Made once at start-up; tools and tests that hand none get a quiet one. */
  log?: ServerLogger;
  /** This process's metrics, when something else (the primary's relay) reads them too. */
  metrics?: ServerMetrics;
  /** How a scrape is answered where it is not this process's metrics alone. */
  scrape?: () => Promise<string>;
}

/** The store of the deployment: PostgreSQL when DATABASE_URL is set, else SQLite in DATA_DIR. */
export async function openStore(
  settings: ResolvedSettings,
  log: ServerLogger = fallbackLogger(),
  observer?: StoreObserver,
): Promise<Store> {
  if (settings.DATABASE_URL) {
    const { DATABASE_URL: url, DATABASE_POOL_SIZE: poolSize, WORKERS: workers } = settings;
    // A restart during a failover is just when no host may take writes: the server starts anyway.
    return openWhenReachable((storeLog) => openPostgresStore(url, { log: storeLog, poolSize, workers, observer }), log);
  }
  return openSqliteStore(settings.DATA_DIR, log, observer);
}

export async function createServices(settings: ResolvedSettings, options: ServiceOptions = {}): Promise<Services> {
  // Made first: a bad photo-store setting must stop the start before the database is opened.
  const photos = createPhotoStoreFromSettings(settings, settings.DATA_DIR);
  const log = options.log ?? fallbackLogger();
  const metrics = options.metrics ?? new ServerMetrics();
  const store = options.openStore
    ? await options.openStore(settings, log)
    : await openStore(settings, log, { committed: metrics.observeCommit });
  if (store.figures) metrics.watchStore(store.figures);
  const revocations = options.revocations ?? new SessionRevocations();
  const accounts = createAccountServices(settings, store, revocations, options.authLimits ?? DEFAULT_AUTH_LIMITS);
  const stopRelay = store.sessionEnds ? relaySessionEnds(revocations, store.sessionEnds, log) : () => undefined;
  const documents = new QuotaDocumentService(store.documents, settings.WRITES_PER_USER, { shared: store.attempts });
  const live = new LiveRegistry(store.documents, undefined, log, () => store.hearsChanges?.() ?? true);
  const { files, uploads } = createPhotoServices(settings, photos, store, log);
  metrics.watchUploads(() => unfinishedUploads(uploads.area));
  return {
    settings,
    log,
    store,
    documents,
    live,
    ...accounts,
    files,
    uploads,
    parties: new PartyService(
      documents,
      new AuditLog(store.documents),
      new DispatcherAccounts(store.dispatchers, revocations),
      new ReportHandling(store.documents, documents),
    ),
    // The upstream allows about one request a second from this deployment: each of the workers
    // sharing the port keeps its own pace, so together they stay within it.
    geocoder: new Geocoder({ upstream: settings.GEOCODER_URL, minIntervalMs: 1000 * settings.WORKERS }),
    metrics,
    scrape: options.scrape ?? (() => metrics.text()),
    close: async () => {
      uploads.close();
      live.close();
      stopRelay();
      await store.close();
    },
  };
}
