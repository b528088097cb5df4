// The caps on live sockets and the write quota hold for a whole deployment, wherever a phone's
// connections land: over the workers of one server on the embedded store, and over two servers
// on one PostgreSQL database. A closed socket frees its place everywhere, and so, in the end,
// does a process killed without closing its sockets.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_ROUTES, LIVE_CLOSE } from '../../protocol';
import { signUp, type TestUser } from '../testing/api-calls';
import { TestLiveClient } from '../testing/live-test-client';
import { postgresSkipReason, startTestCluster, type TestCluster } from '../testing/postgres-test-cluster';
import {
  newPartyKeys,
  startServerProcess,
  type ServerProcess,
  type ServerProcessOptions,
} from '../testing/server-process';

const PER_USER = 2;
const PER_ADDRESS = 8;
const WRITES = 3;
const LIMITS = {
  LIVE_SOCKETS_PER_USER: String(PER_USER),
  LIVE_SOCKETS_PER_ADDRESS: String(PER_ADDRESS),
  WRITES_PER_USER: String(WRITES),
  // Both servers of one database must accept each other's tokens.
  TOKEN_SECRET: 's'.repeat(48),
  URL_SIGNING_SECRET: 'u'.repeat(48),
};

interface Deployment {
  /** Where phones connect; a phone's n-th connection goes to urls[n % urls.length]. */
  urls: string[];
  /** Kills one process with SIGKILL; answers where phones still reach the deployment. */
  killOne(): Promise<string>;
}

/** What a deployment made, to be removed after its tests whether or not it started in full. */
interface Made {
  folders: string[];
  servers: ServerProcess[];
}

function workersOf(primary: number): number[] {
  const text = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim();
  return text ? text.split(/\s+/).map(Number) : [];
}

async function startServer(made: Made, options: Omit<ServerProcessOptions, 'dataDir' | 'env'>): Promise<ServerProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'limits-'));
  made.folders.push(dataDir);
  const server = await startServerProcess({ ...options, dataDir, env: LIMITS });
  made.servers.push(server);
  return server;
}

let cluster: TestCluster | undefined;
afterAll(async () => {
  await cluster?.stop();
});

const newDatabase = async () => {
  cluster ??= await startTestCluster();
  return cluster.createDatabase();
};

/** One server with two workers; the primary hands each new connection to the next worker. */
async function twoWorkers(made: Made, databaseUrl?: string): Promise<Deployment> {
  const server = await startServer(made, { databaseUrl, keys: newPartyKeys(), workers: 2 });
  return {
    urls: [server.url],
    async killOne() {
      process.kill(workersOf(server.child.pid!)[0], 'SIGKILL');
      return server.url;
    },
  };
}

const SHAPES = [
  {
    name: 'two workers on the embedded store',
    skip: undefined,
    // The primary learns at once that a worker has died and gives back its places.
    lease: false,
    start: (made: Made) => twoWorkers(made),
  },
  {
    name: 'two workers on PostgreSQL',
    skip: postgresSkipReason(),
    lease: false,
    start: async (made: Made) => twoWorkers(made, await newDatabase()),
  },
  {
    name: 'two servers on one PostgreSQL database',
    skip: postgresSkipReason(),
    // Nobody hears of a dead server: its places count until its lease runs out.
    lease: true,
    async start(made: Made): Promise<Deployment> {
      const databaseUrl = await newDatabase();
      const keys = newPartyKeys();
      const servers: ServerProcess[] = [];
      for (let i = 0; i < 2; i++) servers.push(await startServer(made, { databaseUrl, keys }));
      return {
        urls: servers.map((s) => s.url),
        async killOne() {
          await servers[0].kill();
          return servers[1].url;
        },
      };
    },
  },
];

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return Promise.race([
    work,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms).unref()),
  ]);
}

/** One add over a connection of its own, so that a server with workers hands each to the next. */
function addAlone(base: string, user: TestUser, id: string): Promise<{ status: number; body: unknown }> {
  const body = JSON.stringify({ id, doc: { data: { $uid: user.uid, title: id } } });
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${DOCUMENT_ROUTES.collection.replace(':collection', 'messages')}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          authorization: `Bearer ${user.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (answer) => {
        let text = '';
        answer.on('data', (chunk) => (text += chunk));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe.each(SHAPES)('limits over $name', (shape) => {
  if (shape.skip) console.warn(shape.skip);
  const made: Made = { folders: [], servers: [] };
  const clients: TestLiveClient[] = [];
  let deployment: Deployment;
  let opened = 0;
  /** Where the next connection goes: every server in turn. */
  const next = () => deployment.urls[opened++ % deployment.urls.length];

  const signedIn = async (url: string, token: string, from?: string): Promise<'ready' | 'refused'> => {
    const opening = TestLiveClient.open(url, undefined, from);
    void opening.then(
      (client) => clients.push(client),
      () => undefined,
    );
    // A connection handed to a worker just killed is never answered; the phone would try again.
    const client = await within(5000, opening);
    const answer = await within(5000, client.authenticate(token));
    if (answer.type === 'ready') return 'ready';
    expect(answer).toEqual({
      type: 'error',
      error: 'rate_limited',
      message: 'Слишком много открытых соединений для этой учётной записи',
    });
    expect((await client.closed).code).toBe(LIVE_CLOSE.tooManyConnections);
    return 'refused';
  };
  const anonymous = async (url: string, from: string): Promise<'open' | 'refused'> => {
    const client = await TestLiveClient.open(url, undefined, from);
    clients.push(client);
    try {
      // A socket is read only once it has its place: a refused one never answers.
      await client.roundTrip();
      return 'open';
    } catch {
      expect((await client.closed).code).toBe(LIVE_CLOSE.tooManyConnections);
      return 'refused';
    }
  };

  beforeAll(async () => {
    if (!shape.skip) deployment = await shape.start(made);
  }, 90_000);
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });
  afterAll(async () => {
    await Promise.all(made.servers.map((server) => server.kill()));
    for (const folder of made.folders) rmSync(folder, { recursive: true, force: true });
  });

  it.skipIf(shape.skip !== undefined)(
    "refuse a user's sockets past the cap wherever they land; a closed socket frees its place everywhere",
    async () => {
      const user = await signUp(deployment.urls[0], `sockets-${Date.now()}@example.org`);
      const { urls } = deployment;
      const answers: string[] = [];
      for (let i = 0; i < PER_USER + 2; i++) answers.push(await signedIn(urls[i % urls.length], user.token));
      expect(answers).toEqual([...Array(PER_USER).fill('ready'), 'refused', 'refused']);

      // The first socket (on the first server) closes; one on another server (or worker) gets its place.
      clients[0].close();
      const elsewhere = urls[1] ?? urls[0];
      await expect.poll(() => signedIn(elsewhere, user.token)).toBe('ready');
      expect(await signedIn(elsewhere, user.token)).toBe('refused');
    },
    30_000,
  );

  it.skipIf(shape.skip !== undefined)(
    'refuse sockets from one address past its cap wherever they land',
    async () => {
      const from = '127.0.0.7';
      const answers: string[] = [];
      for (let i = 0; i < PER_ADDRESS + 2; i++) answers.push(await anonymous(next(), from));
      expect(answers).toEqual([...Array(PER_ADDRESS).fill('open'), 'refused', 'refused']);
      // Another address is counted apart.
      expect(await anonymous(next(), '127.0.0.8')).toBe('open');
      clients.find((c) => c.received.some((m) => m.type === 'pong'))!.close();
      await expect.poll(() => anonymous(next(), from)).toBe('open');
    },
    30_000,
  );

  it.skipIf(shape.skip !== undefined)(
    "answer a user's writes past the quota with 429 wherever they land",
    async () => {
      const user = await signUp(deployment.urls[0], `writes-${Date.now()}@example.org`);
      const answers = [];
      for (let i = 0; i < WRITES + 1; i++) answers.push(await addAlone(next(), user, `w-${i}`));
      expect(answers.map((a) => a.status)).toEqual([...Array(WRITES).fill(200), 429]);
      expect(answers[WRITES].body).toEqual({
        error: 'rate_limited',
        message: 'Слишком много изменений за минуту. Повторите позже',
      });
      const other = await signUp(deployment.urls[0], `other-${Date.now()}@example.org`);
      expect((await addAlone(next(), other, 'o-1')).status).toBe(200);
    },
    30_000,
  );

  it.skipIf(shape.skip !== undefined)(
    'free the places of a process killed with SIGKILL',
    async () => {
      const from = '127.0.0.9';
      const user = await signUp(deployment.urls[0], `killed-${Date.now()}@example.org`);
      // Two connections in a row: one on each worker, or both on the server about to die.
      for (let i = 0; i < PER_USER; i++) expect(await signedIn(deployment.urls[0], user.token, from)).toBe('ready');
      const survivor = await deployment.killOne();
      if (shape.lease) expect(await signedIn(survivor, user.token, from)).toBe('refused');
      await expect
        .poll(() => signedIn(survivor, user.token, from), { timeout: shape.lease ? 20_000 : 10_000, interval: 500 })
        .toBe('ready');
    },
    90_000,
  );
});
