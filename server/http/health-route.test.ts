/*
 * Checks the health route on a running server whose probe reads the document store: 200 while the
 * store is open, 503 after the test closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { healthRoute } from './health-route';
import { startTestServer, type TestServer } from '../testing/test-app';

let server: TestServer | undefined;
afterEach(async () => {
  // The test has already closed the store, so closing the server may fail here; that must not fail
  // the test.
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
