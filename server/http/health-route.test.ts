/*
 * Checks the health route in two settings. The first test runs a full test server over HTTP and
 * closes its store midway. The second registers the route on a bare Fastify app whose probe
 * follows a variable, so one app passes through several outages while its log is captured.
 */
import Fastify from 'fastify';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { healthRoute } from './health-route';
import { startTestServer, type TestServer } from '../testing/test-app';

let server: TestServer | undefined;
afterEach(async () => {
  // The first test closes the store itself, so a rejection while closing the server afterwards is
  // swallowed instead of failing the test.
  await server?.close().catch(() => undefined);
  server = undefined;
});

describe('GET /api/v1/health', () => {
  it('answers ok while the store answers, and 503 once it does not', async () => {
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
    const logger = pino({ level: 'info' }, { write: (line: string) => told.push(JSON.parse(line).msg) });
    let store: 'answers' | 'fails' | 'hangs' = 'hangs';
    // Fastify's own request lines would also pass the info level and land in `told`, breaking the
    // exact comparison below.
    const app = Fastify({ loggerInstance: logger, disableRequestLogging: true });
    await app.register(
      healthRoute({
        deadlineMs: 50,
        // Reads `store` on every call, so the loop can switch it between requests. The hanging
        // promise never settles, which leaves the 50 ms deadline as the only way to a 503.
        probe: () =>
          store === 'answers'
            ? Promise.resolve()
            : store === 'fails'
              ? Promise.reject(new Error('connection refused'))
              : new Promise(() => undefined),
      }),
    );
    const statuses: number[] = [];
    // Six checks give three log lines: the first `hangs`, the first `answers` and the last `fails`
    // change the state, while the other three repeat it.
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
