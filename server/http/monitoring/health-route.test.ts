/*
 * Checks the health routes at three depths: the plugin alone with hand-made probes, a whole server
 * on its own data folder, and a server on a real PostgreSQL cluster. The plugin tests steer each
 * probe to answer, fail or hang and compare statuses, bodies and log messages. The server tests
 * break one real part, expect readiness to name just that part, then mend it and expect readiness
 * to return. The PostgreSQL block is skipped when no cluster can be had.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { healthRoute, type Probe } from './health-route';
import { postgresSkipReason, startTestCluster, type TestCluster } from '../../testing/postgres-test-cluster';
import { startTestServer, type TestServer } from '../../testing/test-app';
import { startTempServer, type TempServer } from '../../testing/temp-server';

let server: TestServer | undefined;
afterEach(async () => {
  // The test may have closed the store already, so a rejection from this second closing is
  // swallowed and cannot fail a test that passed.
  await server?.close().catch(() => undefined);
  server = undefined;
});

describe('GET /api/v1/health', () => {
  it('answers ok while the store answers, and 503 once it does not', async () => {
    // The route looks only at whether the probe settles in time without rejecting, so isEmpty
    // counts as an answer whether it says true or false.
    const started = await startTestServer(({ documents }) =>
      healthRoute({ probe: () => documents.store.isEmpty('situations') }),
    );
    server = started;
    const health = () => fetch(`${started.url}/api/v1/health`);
    const ok = await health();
    expect([ok.status, await ok.json()]).toEqual([200, { ok: true }]);
    // The database goes away under the running server.
    await started.store.close();
    const down = await health();
    expect([down.status, await down.json()]).toEqual([503, { ok: false }]);
  });
});

describe('GET /api/v1/health while the store comes and goes', () => {
  it('answers 503 when the store does not answer in time, and tells of each change once', async () => {
    const told: string[] = [];
    // pino hands each finished line to write, and only its message is kept, so the log can be
    // compared as a plain list.
    const logger = pino({ level: 'info' }, { write: (line: string) => told.push(JSON.parse(line).msg) });
    // Read by the probe at each call, so changing it between requests changes the store's state
    // without registering the route again.
    let store: 'answers' | 'fails' | 'hangs' = 'hangs';
    // Fastify's own request lines would go through the same logger and end up in told, so they are
    // turned off.
    const app = Fastify({ loggerInstance: logger, disableRequestLogging: true });
    await app.register(
      healthRoute({
        deadlineMs: 50,
        probe: () =>
          store === 'answers'
            ? Promise.resolve()
            : store === 'fails'
              ? Promise.reject(new Error('connection refused'))
              : new Promise(() => undefined),
      }),
    );
    const statuses: number[] = [];
    // Traced: the hang logs the outage, the two failures after it belong to the same outage and
    // stay silent, the first answer logs the return, the second is silent, and the last failure
    // logs a new outage. Six checks, three lines.
    for (const state of ['hangs', 'fails', 'fails', 'answers', 'answers', 'fails'] as const) {
      store = state;
      statuses.push((await app.inject('/api/v1/health')).statusCode);
    }
    await app.close();
    expect(statuses).toEqual([503, 503, 503, 200, 200, 503]);
    // A balancer asks every second: the log tells of the outage, not of every check.
    expect(told).toEqual([
      'health check: the store does not answer',
      'health check: the store answers again',
      'health check: the store does not answer',
    ]);
  });
});

describe('GET /api/v1/health/live and /api/v1/health/ready', () => {
  const answers: Probe = () => Promise.resolve();
  const fails: Probe = () => Promise.reject(new Error('refused'));
  const hangs: Probe = () => new Promise(() => undefined);

  // Each row gives the probes for store, photos and changes, then the expected ready status and
  // body. The failing names come in registration order, store first, not in the order the probes
  // fail.
  it.each([
    ['every part answers', answers, answers, answers, 200, { ok: true }],
    ['the photo store fails', answers, fails, answers, 503, { ok: false, failing: ['photos'] }],
    ['the change feed is down', answers, answers, fails, 503, { ok: false, failing: ['changes'] }],
    ['the store hangs', hangs, answers, answers, 503, { ok: false, failing: ['store'] }],
    ['nothing answers', fails, hangs, fails, 503, { ok: false, failing: ['store', 'photos', 'changes'] }],
  ])('when %s: live 200, ready %i naming what fails', async (_what, store, photos, changes, status, body) => {
    const app = Fastify({ logger: false });
    // A new app for each row, since every registered part remembers whether it was failing.
    await app.register(healthRoute({ deadlineMs: 50, probe: store, parts: { photos, changes } }));
    const [live, ready, health] = await Promise.all(
      ['/api/v1/health/live', '/api/v1/health/ready', '/api/v1/health'].map((url) => app.inject(url)),
    );
    await app.close();
    expect([live.statusCode, live.json()]).toEqual([200, { ok: true }]);
    expect([ready.statusCode, ready.json()]).toEqual([status, body]);
    // The documented route goes on checking the store alone.
    expect(health.statusCode).toBe(store === answers ? 200 : 503);
  });
});

describe('readiness of the whole server', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer();
  });
  afterAll(() => server.close());

  it('is not ready while a file stands in place of its photo folder, and is again once it is gone', async () => {
    const ready = async () => {
      const answer = await server.fetch('/api/v1/health/ready');
      return [answer.status, await answer.json()];
    };
    expect(await ready()).toEqual([200, { ok: true }]);
    const photos = path.join(server.dataDir, 'photos');
    // The folder has to go first, because a file cannot be written at a path where a folder
    // stands.
    rmSync(photos, { recursive: true, force: true });
    writeFileSync(photos, 'not a folder');
    expect(await ready()).toEqual([503, { ok: false, failing: ['photos'] }]);
    expect((await server.fetch('/api/v1/health/live')).status).toBe(200);
    expect((await server.fetch('/api/v1/health')).status).toBe(200);
    // Only the file is removed and the folder is not put back by the test, so the server has to
    // become ready again from an empty place.
    rmSync(photos);
    expect(await ready()).toEqual([200, { ok: true }]);
  });
});

const skipReason = postgresSkipReason();

describe.skipIf(skipReason !== undefined)('readiness on PostgreSQL', () => {
  let cluster: TestCluster;
  let server: TempServer;
  beforeAll(async () => {
    cluster = await startTestCluster();
    server = await startTempServer({ DATABASE_URL: cluster.url });
  }, 120_000);
  // Either variable is unset if beforeAll failed early, hence the optional calls. The server
  // closes before the database it is connected to.
  afterAll(async () => {
    await server?.close();
    await cluster?.stop();
  });

  it('is not ready while the change feed cannot listen, and is again once it has reconnected', async () => {
    // ALTER DATABASE takes no query parameters, so the name is cut from the URL's path, without
    // its leading slash, and quoted into the statement.
    const database = decodeURIComponent(new URL(cluster.url).pathname.slice(1));
    const ready = async () => {
      const answer = await server.fetch('/api/v1/health/ready');
      return [answer.status, await answer.json()];
    };
    expect(await ready()).toEqual([200, { ok: true }]);
    // New connections are refused, so the feed stays down while the pool's open ones still read.
    await cluster.sql(`ALTER DATABASE "${database}" ALLOW_CONNECTIONS false`);
    // Connections are refused before the feed's one is ended; the other way round the feed could
    // reconnect at once and the outage might go unseen.
    try {
      // Filters by application name so that only the feed's connection ends. The pool's stay open,
      // so the store still answers and changes is the only part named.
      await cluster.sql(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND application_name = 'doc-changes'`,
        [database],
      );
      await expect.poll(ready, { timeout: 5000 }).toEqual([503, { ok: false, failing: ['changes'] }]);
    } finally {
      // Runs even when the poll above times out, so the database does not stay closed to new
      // connections.
      await cluster.sql(`ALTER DATABASE "${database}" ALLOW_CONNECTIONS true`);
    }
    await expect.poll(ready, { timeout: 10_000 }).toEqual([200, { ok: true }]);
  });
});
