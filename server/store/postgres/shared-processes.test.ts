// Two server processes on one PostgreSQL database count sign-in failures together, and a
// sign-out in one closes that session's live socket in the other.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_ROUTES, LIVE_CLOSE, LIVE_ROUTE, type SessionAnswer } from '../../../protocol';
import { newPartyKeys, startServerProcess, type ServerProcess } from '../../testing/server-process';
import { postgresSkipReason, startTestCluster, type TestCluster } from '../../testing/postgres-test-cluster';

/**
 * A returned reason means PostgreSQL cannot be used here; it is printed, because a skipped suite
 * would otherwise leave no hint why.
 */
const skip = postgresSkipReason();
if (skip) console.warn(skip);

describe.skipIf(skip !== undefined)('several server processes on one PostgreSQL database', () => {
  let cluster: TestCluster;
  let databaseUrl: string;
  // Both lists grow one entry at a time during setup, so the teardown also reaches what was
  // started before a setup step failed.
  const folders: string[] = [];
  const servers: ServerProcess[] = [];
  const post = (server: ServerProcess, route: string, body: object, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    cluster = await startTestCluster();
    databaseUrl = await cluster.createDatabase();
    // One set of keys serves both processes. Each gets a data folder of its own, so the database
    // is the only store they are both pointed at.
    const keys = newPartyKeys();
    for (let i = 0; i < 2; i++) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'shared-'));
      folders.push(dataDir);
      // The secrets are equal in both processes because the sign-out test takes its access token
      // from one of them and presents it to the other.
      servers.push(
        await startServerProcess({
          dataDir,
          databaseUrl,
          keys,
          env: { TOKEN_SECRET: 's'.repeat(48), URL_SIGNING_SECRET: 'u'.repeat(48) },
        }),
      );
    }
    // The failure test needs an existing account with a known password. On a wrong status the
    // server's own output becomes the assertion message.
    const first = await post(servers[0], AUTH_ROUTES.signUp, { email: 'shared@example.org', password: 'secret1' });
    expect(first.status, servers[0].output()).toBe(201);
  }, 90_000);
  // The servers stop before the database is dropped, since PostgreSQL refuses to drop a database
  // that still has connections. The optional calls cover a cluster that never started.
  afterAll(async () => {
    for (const server of servers) await server.stop();
    await cluster?.dropDatabase(databaseUrl);
    await cluster?.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('count sign-in failures of one account and client together', async () => {
    const statuses: number[] = [];
    // Ten failures are allowed per account and client address; spread over both processes.
    for (let i = 0; i < 11; i++) {
      // Even attempts go to the first process and odd ones to the second. The eleventh (i = 10)
      // reaches the first process, which has itself seen only five failures (i = 0, 2, 4, 6, 8),
      // so a count kept per process would still answer 400 there.
      const answer = await post(servers[i % 2], AUTH_ROUTES.signIn, {
        email: 'shared@example.org',
        password: `wrong-${i}`,
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([...Array(10).fill(400), 429]);
    // Once the limit is reached even the right password is refused, so a correct guess cannot be
    // told from a wrong one.
    expect(
      (await post(servers[0], AUTH_ROUTES.signIn, { email: 'shared@example.org', password: 'secret1' })).status,
    ).toBe(429);
  });

  it("close a session's live socket in the other process when it signs out", async () => {
    // A fresh account: the first one has used up its failures.
    expect(
      (await post(servers[1], AUTH_ROUTES.signUp, { email: 'leaving@example.org', password: 'secret1' })).status,
    ).toBe(201);
    // The refresh token is asked for in the JSON answer because the sign-out below has to send it
    // in its own body.
    const signIn = await post(servers[1], AUTH_ROUTES.signIn, {
      email: 'leaving@example.org',
      password: 'secret1',
      refreshTransport: 'body',
    });
    const session = (await signIn.json()) as SessionAnswer;
    const socket = new WebSocket(`${servers[1].url.replace(/^http/, 'ws')}${LIVE_ROUTE}`);
    // Listening starts before the socket opens, so a close at any later moment is caught, even
    // while the sign-out request is still being awaited.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The listener is in place before the token is sent, so the reply cannot slip past. Waiting
    // for it makes sure the server has answered the authentication before the session is ended.
    const ready = new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ type: 'auth', token: session.accessToken }));
    await ready;
    // The socket hangs on the second process and the sign-out goes to the first, so the close has
    // to travel between them.
    const out = await post(
      servers[0],
      AUTH_ROUTES.signOut,
      { refreshToken: session.refreshToken },
      { authorization: `Bearer ${session.accessToken}` },
    );
    expect(out.status).toBe(204);
    // The other process's token check would come only after 30 s, past this test's time.
    expect(await closed).toBe(LIVE_CLOSE.unauthenticated);
  });
});
