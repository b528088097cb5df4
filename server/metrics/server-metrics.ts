// The figures a monitor scrapes, in Prometheus' text format. The hot paths (requests, deliveries,
// commits) only add to numbers; what can be read off a running part (sockets, watches, queue
// depth, pools, unfinished uploads) is read when a scrape asks, so no one pays for it between.

import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';
import type { StoreFigures } from '../store/store';

/** Live-socket figures the live route keeps as plain numbers. */
export interface LiveFigures {
  sockets: number;
  slowConsumersDropped: number;
}

/** What the live registry can tell at any moment. */
export interface WatchFigures {
  /** Open watches. */
  readonly size: number;
  /** Changes and removals sent to watches since the start. */
  readonly deliveries: number;
}

export interface UploadFigures {
  count: number;
  bytes: number;
}

export type SignInRefusal = 'credentials' | 'rate_limited';

export type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

const PREFIX = 'reports_';
const REQUEST_SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];
const COMMIT_SECONDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5];

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests: Histogram<'method' | 'route' | 'status'>;
  private readonly refusals: Counter<'realm' | 'reason'>;
  private readonly commits: Histogram;
  private processFigures = false;

  constructor() {
    const registers = [this.registry];
    this.requests = new Histogram({
      name: `${PREFIX}http_request_duration_seconds`,
      help: 'HTTP requests answered, by method, route pattern and status, with the time to answer',
      labelNames: ['method', 'route', 'status'],
      buckets: REQUEST_SECONDS,
      registers,
    });
    this.refusals = new Counter({
      name: `${PREFIX}sign_in_refusals_total`,
      help: 'Sign-ins refused, by realm (residents, dispatchers) and reason (credentials, rate_limited)',
      labelNames: ['realm', 'reason'],
      registers,
    });
    this.commits = new Histogram({
      name: `${PREFIX}store_commit_duration_seconds`,
      help: 'Time of each store transaction from its start to its commit on disk',
      buckets: COMMIT_SECONDS,
      registers,
    });
  }

  observeRequest(method: string, route: string, status: number, seconds: number): void {
    this.requests.observe({ method, route, status }, seconds);
  }

  signInRefused(realm: string, reason: SignInRefusal): void {
    this.refusals.inc({ realm, reason });
  }

  /** For the store's write queue; bound, so it can be handed over as it is. */
  readonly observeCommit = (seconds: number): void => {
    this.commits.observe(seconds);
  };

  watchLive(live: LiveFigures, watches: WatchFigures): void {
    gaugeFrom(this.registry, 'live_sockets', 'Live WebSockets open now', () => live.sockets);
    gaugeFrom(this.registry, 'live_watches', 'Live watches open now', () => watches.size);
    countedFrom(
      this.registry,
      'live_deliveries_total',
      'Changes and removals sent to live watches',
      () => watches.deliveries,
    );
    countedFrom(
      this.registry,
      'live_slow_consumers_dropped_total',
      'Live sockets closed because they did not read what was queued for them',
      () => live.slowConsumersDropped,
    );
  }

  watchStore(store: StoreFigures): void {
    const registers = [this.registry];
    gaugeFrom(this.registry, 'store_write_queue_depth', 'Writes waiting for their commit', () =>
      store.writeQueueDepth(),
    );
    new Gauge({
      name: `${PREFIX}store_pool_connections`,
      help: 'Connections of each store pool: open, idle, and requests waiting for one',
      labelNames: ['pool', 'state'],
      registers,
      collect() {
        this.reset();
        for (const { pool, open, idle, waiting } of store.pools()) {
          this.set({ pool, state: 'open' }, open);
          this.set({ pool, state: 'idle' }, idle);
          this.set({ pool, state: 'waiting' }, waiting);
        }
      },
    });
  }

  /**
   * The workers of one host share its upload folder and each reads the same figures from it, so
   * these are the largest of them rather than their sum.
   */
  watchUploads(read: () => Promise<UploadFigures>): void {
    let last: Promise<UploadFigures> | undefined;
    // One scrape reads the folder once for both gauges.
    const figures = () => (last ??= read().finally(() => setImmediate(() => (last = undefined))));
    gaugeFrom(
      this.registry,
      'unfinished_uploads',
      'Resumable photo uploads started and not yet finished, in this host’s upload folder',
      async () => (await figures()).count,
      'max',
    );
    gaugeFrom(
      this.registry,
      'unfinished_upload_bytes',
      'Bytes received of the unfinished uploads in this host’s upload folder',
      async () => (await figures()).bytes,
      'max',
    );
  }

  /** This process's own figures, as JSON for the primary to sum with the others'. */
  async json(): Promise<MetricsJson> {
    this.withProcessFigures();
    return (await this.registry.getMetricsAsJSON()) as MetricsJson;
  }

  /** The text a scrape gets: this process's figures summed with those `others` answered. */
  async text(others: MetricsJson[] = []): Promise<string> {
    if (others.length === 0) {
      this.withProcessFigures();
      return this.registry.metrics();
    }
    return AggregatorRegistry.aggregate([await this.json(), ...others]).metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /**
   * Memory, CPU and event-loop figures of the process, started at the first scrape: a server that
   * nobody scrapes (every test server) keeps no observers for them.
   */
  private withProcessFigures(): void {
    if (this.processFigures) return;
    this.processFigures = true;
    collectDefaultMetrics({ register: this.registry });
  }
}

/** A counter whose value is a plain number kept elsewhere, read at each scrape. */
/** A gauge read at each scrape; `aggregator` says how the primary joins the workers' values. */
function gaugeFrom(
  registry: Registry,
  name: string,
  help: string,
  read: () => number | Promise<number>,
  aggregator?: 'max',
): void {
  new Gauge({
    name: `${PREFIX}${name}`,
    help,
    registers: [registry],
    ...(aggregator && { aggregator }),
    async collect() {
      this.set(await read());
    },
  });
}

function countedFrom(registry: Registry, name: string, help: string, read: () => number): void {
  new Counter({
    name: `${PREFIX}${name}`,
    help,
    registers: [registry],
    collect() {
      this.reset();
      this.inc(read());
    },
  });
}
