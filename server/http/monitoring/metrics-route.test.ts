/*
 * Reads the metrics route the way a scraper would and compares single series with activity the
 * tests have just caused. One server on its own data folder serves the first block, so its
 * counters add up across those tests and the exact figures depend on what the others do. The
 * second block runs a process with two workers, to show that a scrape gives the total of both. The
 * third runs on PostgreSQL, where the connection pools have figures of their own.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_ROUTES, DOCUMENT_ROUTES, FILE_ROUTES, type SessionAnswer } from '../../../protocol';
import { postgresSkipReason, startTestCluster, type TestCluster } from '../../testing/postgres-test-cluster';
import { newPartyKeys, startServerProcess, type ServerProcess } from '../../testing/server-process';
import { json, startTempServer, type TempServer } from '../../testing/temp-server';

const METRICS_KEY = 'metrics-key-of-the-test-'.padEnd(40, 'x');

/** The value of one series in a scrape, or undefined when the scrape has no such line. */
function figure(text: string, series: string): number | undefined {
  // The space after the series name keeps a longer name with the same beginning from matching. For
  // "reports_live_sockets 6" the slice starts after that space and gives 6; type lines start with
  // a hash and do not match.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * Resolves only once the socket is open, since sending earlier would throw; a failed connection
 * rejects instead of leaving the test waiting.
 */
async function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace('http:', 'ws:')}/api/v1/live`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return socket;
}

describe('GET /api/v1/metrics', () => {
  let server: TempServer;
  const scrape = async () => {
    const answer = await server.fetch('/api/v1/metrics', { headers: { authorization: `Bearer ${METRICS_KEY}` } });
    expect(answer.status).toBe(200);
    return answer.text();
  };

  beforeAll(async () => {
    server = await startTempServer({ METRICS_KEY });
  });
  afterAll(() => server.close());

  // The wrong key is the right one plus a letter. The route compares digests of equal length, so a
  // key of another length is answered with 401 and does not make timingSafeEqual throw. The broken
  // header ends in the same 401, even if reading the token from it throws.
  it.each([
    ['no key', {}],
    ['a wrong key', { authorization: `Bearer ${METRICS_KEY}y` }],
    ['a service key', { authorization: `Bearer ${'p'.repeat(43)}` }],
    ['a broken header', { authorization: 'Basic abc' }],
  ])('refuses a scrape with %s', async (_what, headers: Record<string, string>) => {
    const answer = await server.fetch('/api/v1/metrics', { headers });
    expect(answer.status).toBe(401);
    // The refusal must not carry any of the server's own series along with it.
    expect(await answer.text()).not.toContain('reports_');
  });

  it('counts requests by route pattern and status, never by the path as sent', async () => {
    await server.fetch('/settings.json');
    await server.fetch('/settings.json');
    // Sent without a token, so it is counted under status 401, and with a random id that would
    // show if the path were used as the label.
    await server.fetch(`/api/v1/documents/messages/${randomUUID()}`);
    const text = await scrape();
    expect(text).toContain('# TYPE reports_http_request_duration_seconds histogram');
    expect(
      figure(text, 'reports_http_request_duration_seconds_count{method="GET",route="/settings.json",status="200"}'),
    ).toBe(2);
    expect(text).toMatch(/route="\/api\/v1\/documents\/:collection\/:id",status="401"/);
    // Looks for the first two groups of a UUID, which would appear if the id from the request
    // above had become part of a label.
    expect(text).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-/);
    expect(figure(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('tells of live sockets, watches, deliveries, commits and refused sign-ins', async () => {
    // The server is shared by the tests of this block, so a random address keeps the accounts
    // apart.
    const account = { email: `metrics-${randomUUID()}@example.org`, password: 'secret1' };
    const session = (await (await server.fetch(AUTH_ROUTES.signUp, json(account))).json()) as SessionAnswer;
    // The only refused sign-in in this block, which is why the refusal counter is expected to be
    // exactly 1 below.
    await server.fetch(AUTH_ROUTES.signIn, json({ ...account, password: 'wrong-password' }));
    const socket = await openSocket(server.url);
    socket.send(JSON.stringify({ type: 'auth', token: session.accessToken }));
    socket.send(
      JSON.stringify({
        type: 'watch',
        watch: 'own',
        target: { kind: 'query', collection: 'messages', field: '$uid', value: session.user.uid },
      }),
    );
    const changes: string[] = [];
    // Attached after the messages are sent, yet nothing can be missed: there is no await in
    // between, so no answer can be handled before the listener is there.
    socket.on('message', (data) => changes.push(String(data)));
    // Waits until the watch stands. A document written earlier could arrive inside the snapshot,
    // and the change awaited below would then never come.
    await expect.poll(() => changes.some((m) => m.includes('"snapshot"'))).toBe(true);
    // Earlier writes such as the sign-up may already have been counted, so the commit is measured
    // against this figure; a missing series counts as 0.
    const before = figure(await scrape(), 'reports_store_commit_duration_seconds_count') ?? 0;
    await server.fetch(
      DOCUMENT_ROUTES.collection.replace(':collection', 'messages'),
      json(
        { id: 'metrics-1', doc: { data: { $uid: session.user.uid, title: 'x' } } },
        { authorization: `Bearer ${session.accessToken}` },
      ),
    );
    await expect.poll(() => changes.some((m) => m.includes('"change"'))).toBe(true);

    const text = await scrape();
    // The exact figures hold because no other test of this block opens a socket. The client has
    // received a snapshot and a change by now, but deliveries are expected to be 1.
    expect(figure(text, 'reports_live_sockets')).toBe(1);
    expect(figure(text, 'reports_live_watches')).toBe(1);
    expect(figure(text, 'reports_live_deliveries_total')).toBe(1);
    expect(figure(text, 'reports_live_slow_consumers_dropped_total')).toBe(0);
    expect(figure(text, 'reports_store_write_queue_depth')).toBe(0);
    expect(figure(text, 'reports_store_commit_duration_seconds_count')).toBeGreaterThan(before);
    expect(figure(text, 'reports_sign_in_refusals_total{realm="residents",reason="credentials"}')).toBe(1);
    socket.close();
    // The server learns of the closing some time after close() returns, so the figure is polled
    // until it falls to 0.
    await expect.poll(async () => figure(await scrape(), 'reports_live_sockets')).toBe(0);
  });

  it('counts the unfinished uploads of the host and the bytes they hold', async () => {
    const account = { email: `uploads-${randomUUID()}@example.org`, password: 'secret1' };
    const { accessToken } = (await (await server.fetch(AUTH_ROUTES.signUp, json(account))).json()) as SessionAnswer;
    const tus = { 'tus-resumable': '1.0.0', authorization: `Bearer ${accessToken}` };
    // Announces 5000 bytes in a tus creation request. The tus protocol wants metadata values in
    // base64, hence the encoded file name.
    const created = await server.fetch(FILE_ROUTES.uploads, {
      method: 'POST',
      headers: {
        ...tus,
        'upload-length': '5000',
        'upload-metadata': `name ${Buffer.from(`${randomUUID()}.jpg`).toString('base64')}`,
      },
    });
    expect(created.status).toBe(201);
    // Sends 4 bytes of JPEG header and 1196 of filler, 1200 of the 5000 announced, so the upload
    // stays unfinished.
    const sent = await server.fetch(created.headers.get('location')!, {
      method: 'PATCH',
      headers: { ...tus, 'content-type': 'application/offset+octet-stream', 'upload-offset': '0' },
      body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.alloc(1196, 1)]),
    });
    expect(sent.status).toBe(204);
    const text = await scrape();
    expect(figure(text, 'reports_unfinished_uploads')).toBe(1);
    // Counts the bytes received so far, 1200, and not the announced length of 5000.
    expect(figure(text, 'reports_unfinished_upload_bytes')).toBe(1200);
  });
});

describe('GET /api/v1/metrics with two workers', () => {
  let server: ServerProcess;
  // Created while the tests are being collected, before beforeAll runs, so the folder exists even
  // if the server never starts; afterAll removes it in either case.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'metrics-workers-'));

  beforeAll(async () => {
    server = await startServerProcess({ dataDir, keys: newPartyKeys(), workers: 2, env: { METRICS_KEY } });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the sum over every worker, whichever worker takes the scrape', async () => {
    // The primary hands connections to the workers in turn, so the sockets are spread over both.
    const sockets = await Promise.all(Array.from({ length: 6 }, () => openSocket(server.url)));
    // The sockets stay open during all the scrapes, as the expected 6 depends on them, and are
    // closed even when an expectation fails.
    try {
      // fetch may reuse one connection, so these ten could all reach the same worker. The sum is
      // 10 however they are spread.
      for (let i = 0; i < 10; i++) await fetch(`${server.url}/settings.json`);
      // Repeating the scrape does not disturb the figures compared, because scrapes are counted
      // under their own route.
      for (let scrape = 0; scrape < 4; scrape++) {
        // A new connection each time, so the scrapes reach both workers.
        const answer = await fetch(`${server.url}/api/v1/metrics`, {
          headers: { authorization: `Bearer ${METRICS_KEY}`, connection: 'close' },
        });
        const text = await answer.text();
        // A worker that reported only its own sockets would give a smaller number as soon as the
        // six are spread over both.
        expect(figure(text, 'reports_live_sockets')).toBe(6);
        expect(
          figure(text, 'reports_http_request_duration_seconds_count{method="GET",route="/settings.json",status="200"}'),
        ).toBe(10);
        // The embedded store commits in the primary, which adds its own figures.
        expect(figure(text, 'reports_store_commit_duration_seconds_count')).toBeGreaterThan(0);
      }
    } finally {
      for (const socket of sockets) socket.close();
    }
  });
});

describe.skipIf(postgresSkipReason() !== undefined)('GET /api/v1/metrics on PostgreSQL', () => {
  let cluster: TestCluster;
  let server: TempServer;
  // The cluster has to run first, because the server needs its URL; the long timeout leaves room
  // for starting both.
  beforeAll(async () => {
    cluster = await startTestCluster();
    server = await startTempServer({ DATABASE_URL: cluster.url, METRICS_KEY });
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    await cluster?.stop();
  });

  it('tells how the store pools are used and times the commits', async () => {
    const account = { email: `pg-metrics-${randomUUID()}@example.org`, password: 'secret1' };
    const { accessToken, user } = (await (
      await server.fetch(AUTH_ROUTES.signUp, json(account))
    ).json()) as SessionAnswer;
    // A document write on top of the sign-up, so that the commit histogram has something to count.
    await server.fetch(
      DOCUMENT_ROUTES.collection.replace(':collection', 'messages'),
      json({ id: 'pg-1', doc: { data: { $uid: user.uid } } }, { authorization: `Bearer ${accessToken}` }),
    );
    const answer = await server.fetch('/api/v1/metrics', { headers: { authorization: `Bearer ${METRICS_KEY}` } });
    const text = await answer.text();
    // Idle connections count as open, so the figure is above zero although no request is running.
    // The write pool is expected to hold exactly one connection, and nothing waits because every
    // request before the scrape was awaited.
    expect(figure(text, 'reports_store_pool_connections{pool="reads",state="open"}')).toBeGreaterThan(0);
    expect(figure(text, 'reports_store_pool_connections{pool="writes",state="open"}')).toBe(1);
    expect(figure(text, 'reports_store_pool_connections{pool="reads",state="waiting"}')).toBe(0);
    expect(figure(text, 'reports_store_commit_duration_seconds_count')).toBeGreaterThan(0);
  });
});
