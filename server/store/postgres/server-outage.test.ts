// A server with two workers on PostgreSQL while the database goes away: its connections cut
// mid-transaction, an orderly restart, a crash, a stop. No worker exits; every write is either
// acknowledged or answered 503 (which the app sends again); health says 503 while the store does
// not answer; the phones' live feeds end up with every acknowledged change.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARTY_ROUTES } from '../../../protocol';
import { addDocument, listMessages, signUp, type TestUser } from '../../testing/api-calls';
import { FollowingPhone } from '../../testing/following-phone';
import { postgresSkipReason, startTestCluster, type TestCluster } from '../../testing/postgres-test-cluster';
import { newPartyKeys, startServerProcess, type PartyKeys, type ServerProcess } from '../../testing/server-process';
import { startTcpProxy } from '../../testing/tcp-proxy';

const skip = postgresSkipReason();
if (skip) console.warn(skip);

/** The worker processes of a primary, from the kernel's list of its children. */
function workersOf(primary: number): number[] {
  const text = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim();
  return text ? text.split(/\s+/).map(Number) : [];
}

/** An HTTP answer's status and JSON body; a request that got no answer at all is a failure of its own. */
async function answerOf(request: Promise<Response>): Promise<{ status: number | 'no answer'; body?: unknown }> {
  try {
    const answer = await request;
    const text = await answer.text();
    return { status: answer.status, body: answer.ok && text ? JSON.parse(text) : undefined };
  } catch {
    return { status: 'no answer' };
  }
}

describe.skipIf(skip !== undefined)('two workers on PostgreSQL while the database goes away', () => {
  let cluster: TestCluster;
  let server: ServerProcess;
  let keys: PartyKeys;
  let dataDir: string;
  const phones: FollowingPhone[] = [];

  beforeAll(async () => {
    cluster = await startTestCluster();
    dataDir = mkdtempSync(path.join(tmpdir(), 'outage-'));
    keys = newPartyKeys();
    server = await startServerProcess({ dataDir, keys, workers: 2, databaseUrl: cluster.url });
  }, 90_000);

  afterAll(async () => {
    for (const phone of phones) phone.stop();
    await server?.kill();
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every worker, answers 503 meanwhile, and the phones converge afterwards', async () => {
    const primary = server.child.pid!;
    await expect.poll(() => workersOf(primary).length).toBe(2);
    const workers = workersOf(primary).sort();
    const database = decodeURIComponent(new URL(cluster.url).pathname.slice(1));
    const resident: TestUser = await signUp(server.url, `outage-${Date.now()}@example.org`);
    for (let i = 0; i < 8; i++) {
      phones.push(new FollowingPhone(server.url, { kind: 'document', collection: 'situations', id: 'houses' }));
    }
    await Promise.all(phones.map((p) => p.start()));

    const statuses: (number | 'no answer')[] = [];
    const added: string[] = [];
    let published = 0;
    let newest = 0;
    let stopping = false;
    const publish = (n: number) =>
      answerOf(
        fetch(`${server.url}${PARTY_ROUTES.situation.replace(':name', 'houses')}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${keys.publishingKey}` },
          body: JSON.stringify({ data: { date: `выпуск ${n}`, values: [] } }),
          signal: AbortSignal.timeout(15_000),
        }),
      );
    const add = async (id: string) => ({
      status: await addDocument(server.url, resident.token, 'messages', id, { $uid: resident.uid, title: id }).catch(
        () => 'no answer' as const,
      ),
    });
    /** Sends a write again after a 503, as the app's queue does; any other refusal ends the test's writing. */
    const untilAnswered = async (send: () => Promise<{ status: number | 'no answer'; body?: unknown }>) => {
      for (let attempt = 0; attempt < 400; attempt++) {
        const answer = await send();
        if (answer.status === 200) return answer.body;
        statuses.push(answer.status);
        if (answer.status !== 503) throw new Error(`answered ${answer.status}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error('no write got through');
    };
    // A publisher and a resident, writing in turn while the database comes and goes.
    const writing = (async () => {
      for (let n = 1; !stopping && n < 2000; n++) {
        newest = ((await untilAnswered(() => publish(n))) as { version: number }).version;
        published = n;
        await untilAnswered(() => add(`m${n}`));
        added.push(`m${n}`);
      }
    })();
    const progress = async (count: number) => {
      const target = published + count;
      await Promise.race([
        expect.poll(() => published, { timeout: 30_000 }).toBeGreaterThanOrEqual(target),
        writing.then(() => Promise.reject(new Error('the writes ended early'))),
      ]);
    };

    await progress(3);
    expect(await cluster.terminateAll(database)).toBeGreaterThan(0);
    await progress(3);
    await cluster.restart('fast');
    await progress(3);
    await cluster.restart('immediate');
    await progress(3);

    await cluster.stopServer('fast');
    await expect
      .poll(async () => (await answerOf(fetch(`${server.url}/api/v1/health`))).status, { timeout: 10_000 })
      .toBe(503);
    await cluster.startServer();
    await expect
      .poll(async () => (await answerOf(fetch(`${server.url}/api/v1/health`))).status, { timeout: 15_000 })
      .toBe(200);
    await progress(3);
    stopping = true;
    await writing;

    // Every refusal was the retryable one, and there were some: the outages were felt.
    expect(statuses.length).toBeGreaterThan(0);
    expect(new Set(statuses)).toEqual(new Set([503]));
    expect(workersOf(primary).sort()).toEqual(workers);
    expect(server.output()).not.toContain('worker ended');

    const stored = await listMessages(server.url, keys.processingKey);
    expect(stored.map((d) => d.id).sort()).toEqual([...added].sort());
    // Every phone reaches the last publish, over the socket it kept or over a new one.
    await expect.poll(() => phones.filter((p) => p.version !== newest).length, { timeout: 20_000 }).toBe(0);
    // The feeds reconnected under the sockets: most phones never had to connect again.
    expect(phones.filter((p) => p.reconnects === 0).length).toBeGreaterThan(0);
  }, 180_000);

  it('starts while the database is down, answers 503 meanwhile, and serves once it is back', async () => {
    const line = await startTcpProxy(cluster.port);
    line.cut();
    const databaseUrl = new URL(await cluster.createDatabase());
    const database = decodeURIComponent(databaseUrl.pathname.slice(1));
    databaseUrl.port = String(line.port);
    const ownDir = mkdtempSync(path.join(tmpdir(), 'outage-start-'));
    const ownKeys = newPartyKeys();
    const late = await startServerProcess({
      dataDir: ownDir,
      keys: ownKeys,
      workers: 2,
      databaseUrl: databaseUrl.href,
    });
    const publish = () =>
      answerOf(
        fetch(`${late.url}${PARTY_ROUTES.situation.replace(':name', 'houses')}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${ownKeys.publishingKey}` },
          body: JSON.stringify({ data: { date: 'выпуск 1', values: [] } }),
        }),
      );
    try {
      const primary = late.child.pid!;
      await expect.poll(() => workersOf(primary).length).toBe(2);
      const workers = workersOf(primary).sort();
      expect((await answerOf(fetch(`${late.url}/api/v1/health/ready`))).status).toBe(503);
      expect((await publish()).status).toBe(503);

      line.restore();
      // The primary loads the demo situations as soon as it can, and each worker opens its store.
      const situations = async () =>
        (
          await cluster.sql<{ n: number }>(
            `SELECT count(*)::int AS n FROM documents WHERE collection = 'situations'`,
            [],
            database,
          )
        )[0].n;
      await expect.poll(() => situations().catch(() => 0), { timeout: 20_000 }).toBe(3);
      await expect.poll(async () => (await publish()).status, { timeout: 20_000 }).toBe(200);
      expect(workersOf(primary).sort()).toEqual(workers);
      expect(late.output()).not.toContain('worker ended');
      // Told once by each process, not once per attempt.
      expect(late.output().split('no database host takes writes').length - 1).toBe(3);
    } finally {
      await late.kill();
      await line.close();
      rmSync(ownDir, { recursive: true, force: true });
    }
  }, 90_000);
});
