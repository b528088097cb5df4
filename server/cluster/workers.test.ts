// A server with several workers: a worker killed during a fan-out is started again, its phones
// come back through the others, and nothing is lost or duplicated, on either store.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { postgresSkipReason, startTestCluster, type TestCluster } from '../testing/postgres-test-cluster';
import { AUTH_ROUTES, LIVE_CLOSE } from '../../protocol';
import { TestLiveClient } from '../testing/live-test-client';
import { addDocument, listMessages, publishSituation, signOut, signUp } from '../testing/api-calls';
import { FollowingPhone } from '../testing/following-phone';
import { newPartyKeys, startServerProcess, type ServerProcess } from '../testing/server-process';

const PHONES = 40;
const PUBLISHES = 24;

/** The worker processes of a primary, from the kernel's list of its children. */
function workersOf(primary: number): number[] {
  const text = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim();
  return text ? text.split(/\s+/).map(Number) : [];
}

let cluster: TestCluster | undefined;
afterAll(async () => {
  await cluster?.stop();
});

const STORES = [
  { name: 'SQLite, kept by the primary', skip: undefined, databaseUrl: async () => undefined },
  {
    name: 'PostgreSQL, every worker a full server',
    skip: postgresSkipReason(),
    databaseUrl: async () => {
      cluster ??= await startTestCluster();
      return cluster.createDatabase();
    },
  },
];

describe.each(STORES)('two workers on $name', ({ skip, databaseUrl }) => {
  if (skip) console.warn(skip);

  it.skipIf(skip !== undefined)(
    'restart a worker killed during a fan-out; its phones lose and repeat nothing, every acknowledged add is kept',
    async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'workers-'));
      const keys = newPartyKeys();
      const phones: FollowingPhone[] = [];
      let server: ServerProcess | undefined;
      try {
        server = await startServerProcess({ dataDir, keys, workers: 2, databaseUrl: await databaseUrl() });
        const primary = server.child.pid!;
        await expect.poll(() => workersOf(primary).length).toBe(2);
        const [victim] = workersOf(primary);

        for (let i = 0; i < PHONES; i++)
          phones.push(new FollowingPhone(server.url, { kind: 'document', collection: 'situations', id: 'houses' }));
        await Promise.all(phones.map((p) => p.start()));
        const resident = await signUp(server.url, `workers-${Date.now()}@example.org`);

        let last = 0;
        const added: string[] = [];
        for (let n = 0; n < PUBLISHES; n++) {
          // A request cut off with its worker gets no answer; the publisher sends it again.
          const publish = () =>
            publishSituation(server!.url, keys.publishingKey, 'houses', { date: `выпуск ${n}`, values: [] });
          last = await publish().catch(publish);
          // Answered at commit: the fan-out of this version is under way when the worker dies.
          if (n === PUBLISHES / 2) process.kill(victim, 'SIGKILL');
          // The app retries an add with the same id until it gets an answer.
          const id = `add-${n}`;
          await expect
            .poll(
              () =>
                addDocument(server!.url, resident.token, 'messages', id, { $uid: resident.uid, title: `№${n}` }).catch(
                  () => 0,
                ),
              {
                timeout: 15_000,
              },
            )
            .toBe(200);
          added.push(id);
        }

        await expect.poll(() => phones.filter((p) => p.version !== last).length, { timeout: 20_000 }).toBe(0);
        const moved = phones.filter((p) => p.reconnects > 0);
        expect(moved.length).toBeGreaterThan(0);
        expect(moved.length).toBeLessThan(PHONES);
        for (const phone of phones) {
          const seen: number[] = [];
          for (const connection of phone.connections) {
            // Every change is newer than what that connection already had: nothing twice, nothing backwards.
            const versions = [connection.snapshot ?? 0, ...connection.changes];
            for (let i = 1; i < versions.length; i++) expect(versions[i]).toBeGreaterThan(versions[i - 1]);
            for (const change of connection.changes) expect(seen).not.toContain(change);
            seen.push(...versions);
          }
        }
        const stored = (await listMessages(server.url, keys.processingKey)).map((d) => d.id);
        expect(stored.sort()).toEqual([...added].sort());

        await expect.poll(() => workersOf(primary).length, { timeout: 15_000 }).toBe(2);
        expect(workersOf(primary)).not.toContain(victim);
        expect((await server.stop()).code).toBe(0);
      } finally {
        for (const phone of phones) phone.stop();
        await server?.kill();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    90_000,
  );
});

/** Counts the session-end notifications the database carries, as every server process hears them. */
async function countSessionEnds(databaseUrl: string): Promise<{ count(): number; stop(): Promise<void> }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  let count = 0;
  client.on('notification', (message) => {
    if (message.channel === 'session_ends') count++;
  });
  await client.connect();
  await client.query('LISTEN session_ends');
  return { count: () => count, stop: () => client.end() };
}

describe.each(STORES)('a sign-out with two workers on $name', ({ skip, databaseUrl }) => {
  it.skipIf(skip !== undefined)(
    'ends the live feeds of the session on every worker at once, and crosses each process once',
    async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'workers-'));
      const sockets: TestLiveClient[] = [];
      const url = await databaseUrl();
      const notices = url ? await countSessionEnds(url) : undefined;
      let server: ServerProcess | undefined;
      try {
        server = await startServerProcess({ dataDir, keys: newPartyKeys(), workers: 2, databaseUrl: url });
        const user = await signUp(server.url, `signout-${Date.now()}@example.org`);
        // The primary hands connections to the workers in turn, so these land on both.
        for (let i = 0; i < 4; i++) {
          const socket = await TestLiveClient.open(server.url);
          sockets.push(socket);
          expect(await socket.authenticate(user.token)).toMatchObject({ type: 'ready', uid: user.uid });
        }
        expect(await signOut(server.url, user.token)).toBe(204);
        // Well within the 30 s after which a worker would find out by checking the token again.
        const codes = await Promise.race([
          Promise.all(sockets.map((s) => s.closed.then((c) => c.code))),
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('feeds still open')), 1000)),
        ]);
        expect(codes).toEqual(sockets.map(() => LIVE_CLOSE.unauthenticated));
        if (notices) {
          // An echo between the relays would go on sending the same ending without end.
          await new Promise((resolve) => setTimeout(resolve, 3000));
          expect(notices.count()).toBeGreaterThanOrEqual(1);
          expect(notices.count()).toBeLessThanOrEqual(3);
        }
        const health = await fetch(`${server.url}/api/v1/health`);
        expect(health.status).toBe(200);
        expect((await server.stop()).code).toBe(0);
      } finally {
        for (const socket of sockets) socket.close();
        await notices?.stop();
        await server?.kill();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

/** A sign-in over a connection of its own, so the primary hands each one to the next worker. */
function signInAlone(base: string, email: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ email, password, refreshTransport: 'body' });
    const req = request(
      `${base}${AUTH_ROUTES.signIn}`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('sign-in limits with several workers on the embedded store', () => {
  it('counts the failures of every worker against one window', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'workers-'));
    let server: ServerProcess | undefined;
    try {
      server = await startServerProcess({ dataDir, keys: newPartyKeys(), workers: 2 });
      const email = `guessed-${Date.now()}@example.org`;
      await signUp(server.url, email);
      const wrong: number[] = [];
      for (let i = 0; i < 10; i++) wrong.push(await signInAlone(server.url, email, 'wrong-password'));
      expect(wrong).toEqual(Array(10).fill(400));
      // Spread over two workers, each of which has seen only about half of them.
      expect(await signInAlone(server.url, email, 'wrong-password')).toBe(429);
      expect(await signInAlone(server.url, email, 'secret-password')).toBe(429);
    } finally {
      await server?.kill();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
