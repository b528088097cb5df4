/*
 * Checks the connection arithmetic on made-up limits, without a database, and then the warning a
 * store gives when it opens on a real cluster. The first part looks at whether
 * `connectionShortage` returns a text at all, and once at the whole text. The second part collects
 * warnings through a logger of its own and is skipped when `postgresSkipReason` gives a reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../logger';
import { postgresSkipReason, startTestCluster, type TestCluster } from '../../testing/postgres-test-cluster';
import { connectionShortage, type ConnectionLimits } from './connection-budget';
import { openPostgresStore } from './postgres-store';

/**
 * Leaves 100 − 3 − 0 = 97 usable connections with none open; a case overrides only what it is
 * about.
 */
const defaults: ConnectionLimits = { maxConnections: 100, superuserReserved: 3, reserved: 0, open: 0 };

describe('room for the connections of one host', () => {
  // Each worker needs 10 + 3 = 13. Beside another host's 50, four workers need 52 but find 97 − 50
  // = 47; with 10 reserved, seven need 91 but find 87.
  it.each([
    {
      name: 'one worker on a fresh server',
      limits: defaults,
      share: { poolSize: 10, workers: 1, ownOpen: 0 },
      fits: true,
    },
    { name: 'seven workers: 91 of 97', limits: defaults, share: { poolSize: 10, workers: 7, ownOpen: 0 }, fits: true },
    {
      name: 'eight workers: 104 of 97',
      limits: defaults,
      share: { poolSize: 10, workers: 8, ownOpen: 0 },
      fits: false,
    },
    {
      name: 'four workers beside 50 connections of another host',
      limits: { ...defaults, open: 51 },
      share: { poolSize: 10, workers: 4, ownOpen: 1 },
      fits: false,
    },
    {
      name: 'reserved_connections counted',
      limits: { ...defaults, reserved: 10 },
      share: { poolSize: 10, workers: 7, ownOpen: 0 },
      fits: false,
    },
    {
      name: 'its own connections are not someone else’s',
      limits: { ...defaults, open: 5 },
      share: { poolSize: 10, workers: 7, ownOpen: 5 },
      fits: true,
    },
  ])('$name', ({ limits, share, fits }) => {
    expect(connectionShortage(limits, share) === undefined).toBe(fits);
  });

  it('names the arithmetic in the warning', () => {
    // Of the 4 open connections 1 is its own, so 3 are elsewhere and 97 − 3 = 94 are left. The
    // text is compared whole, so rewording the message means changing it here too.
    expect(connectionShortage({ ...defaults, open: 4 }, { poolSize: 20, workers: 5, ownOpen: 1 })).toBe(
      'PostgreSQL has room for 94 more connections but this host may open 115: ' +
        'connections = hosts × WORKERS × (DATABASE_POOL_SIZE + 3), here 5 × (20 + 3) = 115 per host; ' +
        'available = max_connections 100 − superuser_reserved_connections 3 − reserved_connections 0 − 3 open elsewhere. ' +
        'Lower DATABASE_POOL_SIZE or WORKERS, or raise max_connections',
    );
  });
});

const skipReason = postgresSkipReason();

describe.skipIf(skipReason !== undefined)('the check at the start of a store', () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await startTestCluster();
  }, 120_000);
  afterAll(async () => {
    // `cluster` is unset if the start failed.
    await cluster?.stop();
  });

  it('reads the limits of the server and warns only when this host would not fit', async () => {
    const url = await cluster.createDatabase();
    const warnings: { details: object; message: string }[] = [];
    const log: Logger = {
      error: () => undefined,
      info: () => undefined,
      warn: (details, message) => warnings.push({ details, message }),
    };
    // The test cluster allows 200 connections, 3 of them for superusers.
    for (const workers of [1, 16]) await (await openPostgresStore(url, { log, workers, poolSize: 10 })).close();
    // One worker needs 13 connections and 16 need 208, against at most 197 usable, so only the
    // second store warns. This relies on the check having logged by the time each store is opened
    // and closed.
    expect(warnings).toHaveLength(1);
    expect(warnings[0].message).toContain('16 × (10 + 3) = 208 per host');
    // The details also carry `open` and `ownOpen`, left out here because they depend on the
    // connections at that moment.
    expect(warnings[0].details).toMatchObject({ maxConnections: 200, superuserReserved: 3, reserved: 0, workers: 16 });
  });
});
