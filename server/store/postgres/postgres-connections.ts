// Every connection one store makes to PostgreSQL comes from here: its host chosen by the host
// selection, its 'error' always handled. pg emits 'error' on a client whose connection breaks,
// also on one a caller holds checked out of a pool between two queries, and an unhandled one
// would end the process. A lost database is logged once per outage, not once per connection.

import type pg from 'pg';
import type { Logger } from '../../logger';
import { connectSelected, HostSelection, SelectingPool, type SelectionEvents } from './host-selection';
import { parseDatabaseUrl, type DatabaseHost, type DatabaseTargets } from './postgres-url';

/** How long a connection attempt to one host may take before the next host is tried. */
const CONNECT_TIMEOUT_MS = 10_000;

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One line when the database goes away, one when it is back, and one for each host that is
 * passed over (a standby listed first, a host that is down) until it serves again: never one per
 * broken connection, refused request or attempt.
 */
class OutageLog implements SelectionEvents {
  private down = false;
  private readonly passedOver = new Set<string>();

  constructor(
    private readonly log: Logger,
    /** With one host, passing it over is the loss itself, which `exhausted` tells. */
    private readonly several: boolean,
  ) {}

  lost(connection: string, error: unknown): void {
    if (this.down) return;
    this.down = true;
    this.log.error({ connection, reason: reasonOf(error) }, 'database connection lost');
  }

  skipped(host: DatabaseHost, error: unknown): void {
    if (this.down || !this.several || this.passedOver.has(host.label)) return;
    this.passedOver.add(host.label);
    this.log.warn({ host: host.label, reason: reasonOf(error) }, 'database host not usable; trying the next');
  }

  exhausted(error: unknown): void {
    this.lost('every listed host', error);
  }

  connected(host: DatabaseHost): void {
    this.passedOver.delete(host.label);
    if (!this.down) return;
    this.down = false;
    this.log.info({ host: host.label }, 'database connection back');
  }
}

export class PostgresConnections {
  readonly targets: DatabaseTargets;
  private readonly outage: OutageLog;
  private readonly selection: HostSelection;

  constructor(databaseUrl: string, log: Logger) {
    this.targets = parseDatabaseUrl(databaseUrl);
    this.outage = new OutageLog(log, this.targets.hosts.length > 1);
    this.selection = new HostSelection(this.targets, this.outage);
  }

  /** A pool whose connections go to the selected host; `name` is their application_name. */
  pool(name: string, config: pg.PoolConfig = {}): pg.Pool {
    const pool = new SelectingPool(this.selection, {
      ...this.base(name),
      // Without it a stuck transaction would hold its row locks forever.
      idle_in_transaction_session_timeout: 60_000,
      ...config,
    });
    const lost = (error: Error) => this.outage.lost(name, error);
    // An idle client that breaks is dropped by the pool, which tells of it here.
    pool.on('error', lost);
    // A checked-out client is the caller's: the error still arrives on the client itself.
    pool.on('connect', (client) => client.on('error', lost));
    return pool;
  }

  /** A dedicated connection to the selected host (a listener); its owner watches 'end'. */
  client(name: string, config: pg.ClientConfig = {}): Promise<pg.Client> {
    return connectSelected(this.selection, { ...this.base(name), ...config }, (client) =>
      client.on('error', (error) => this.outage.lost(name, error)),
    );
  }

  private base(name: string): pg.ClientConfig {
    return {
      connectionString: this.targets.connectionString,
      keepAlive: true,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      application_name: name,
    };
  }
}
