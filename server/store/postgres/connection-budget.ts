// Whether PostgreSQL has room for this server's connections. Each process opens up to its pool
// plus one connection each for the writes, the change feed and the session ends, so a deployment
// needs hosts × WORKERS × (DATABASE_POOL_SIZE + 3); past max_connections the database refuses the
// rest ("remaining connection slots are reserved"). Told once at start, as a warning.

import type pg from 'pg';
import type { Logger } from '../../logger';

/** The write queue, the change feed and the session ends each keep a connection of their own. */
export const DEDICATED_CONNECTIONS = 3;

export interface ConnectionLimits {
  maxConnections: number;
  superuserReserved: number;
  /** reserved_connections (PostgreSQL 16 on); 0 where the server has no such setting. */
  reserved: number;
  /** Client connections open now, this process's own included. */
  open: number;
}

export async function readConnectionLimits(pool: pg.Pool): Promise<ConnectionLimits> {
  const { rows } = await pool.query<{ max: number; superuser: number; reserved: number; open: number }>(
    `SELECT current_setting('max_connections')::int AS max,
            current_setting('superuser_reserved_connections')::int AS superuser,
            coalesce(current_setting('reserved_connections', true), '0')::int AS reserved,
            (SELECT count(*)::int FROM pg_stat_activity WHERE backend_type = 'client backend') AS open`,
  );
  const row = rows[0];
  return { maxConnections: row.max, superuserReserved: row.superuser, reserved: row.reserved, open: row.open };
}

export interface ConnectionShare {
  poolSize: number;
  workers: number;
  /** Connections this process holds already when the limits were read; they are not someone else's. */
  ownOpen: number;
}

/** The warning's text when this host's share does not fit in what is left, else undefined. */
export function connectionShortage(limits: ConnectionLimits, share: ConnectionShare): string | undefined {
  const perProcess = share.poolSize + DEDICATED_CONNECTIONS;
  const needed = share.workers * perProcess;
  const usable = limits.maxConnections - limits.superuserReserved - limits.reserved;
  const others = Math.max(0, limits.open - share.ownOpen);
  const left = usable - others;
  if (needed <= left) return undefined;
  return (
    `PostgreSQL has room for ${left} more connections but this host may open ${needed}: ` +
    `connections = hosts × WORKERS × (DATABASE_POOL_SIZE + ${DEDICATED_CONNECTIONS}), here ` +
    `${share.workers} × (${share.poolSize} + ${DEDICATED_CONNECTIONS}) = ${needed} per host; ` +
    `available = max_connections ${limits.maxConnections} − superuser_reserved_connections ` +
    `${limits.superuserReserved} − reserved_connections ${limits.reserved} − ${others} open elsewhere. ` +
    'Lower DATABASE_POOL_SIZE or WORKERS, or raise max_connections'
  );
}

/** Logs the shortage, if any; a failure to read the limits is logged and does not stop the start. */
export async function warnOfConnectionShortage(pool: pg.Pool, share: ConnectionShare, log: Logger): Promise<void> {
  let limits: ConnectionLimits;
  try {
    limits = await readConnectionLimits(pool);
  } catch (error) {
    log.warn({ reason: (error as Error).message }, 'could not read the connection limits of PostgreSQL');
    return;
  }
  const shortage = connectionShortage(limits, share);
  if (shortage) log.warn({ ...limits, ...share }, shortage);
}
