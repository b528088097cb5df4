// A start without the network: the account of the last run shows at once (its screens need no
// server), requests wait rather than fail, and the server's answer decides once it comes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '../../protocol';
import type { RunningServer } from '../../server/main';
import { listMessages, signOut } from '../../server/testing/api-calls';
import { startTcpProxy, type TcpProxy } from '../../server/testing/tcp-proxy';
import type { BackendClient } from './client';
import { MemoryTokenKeeper } from './options';
import { MemoryOutboxStore } from './outbox-store';
import { loopbackClient, startLoopbackServer } from '../testing/loopback.mjs';

let dataDir: string;
let server: RunningServer;
let proxy: TcpProxy;
/**
 * Every client a test opens, so that cleanup closes them even when an assertion fails midway.
 */
const clients: BackendClient[] = [];

// Clients connect through the proxy, so cutting it takes their network away while the server keeps
// running and stays reachable directly.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'offline-start-'));
  server = await startLoopbackServer(dataDir);
  proxy = await startTcpProxy(() => server.port);
});
// splice(0) empties the list as it hands the clients over, so none is closed again after the next
// test. The proxy is shared, and a test that failed while it was cut would otherwise leave the
// next one offline.
afterEach(() => {
  clients.splice(0).forEach((client) => client.close());
  proxy.restore();
});
// The optional calls cover a setup that failed before the proxy or server existed. The server
// closes before its data directory is deleted.
afterAll(async () => {
  await proxy?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Two calls with the same store and keeper act as two runs of the app on one phone.
 */
function run(store: MemoryOutboxStore, keeper: MemoryTokenKeeper): BackendClient {
  const client = loopbackClient(proxy.url, { tokenKeeper: keeper, outbox: store, offlineStartMs: 100 });
  clients.push(client);
  return client;
}

let count = 0;
/**
 * Signs up online and closes that client, so only the store and keeper carry the account into the
 * next run. The counter and time keep addresses distinct on the shared server.
 */
async function signedInPhone() {
  const store = new MemoryOutboxStore();
  const keeper = new MemoryTokenKeeper();
  const first = run(store, keeper);
  const user = await firstValueFrom(
    first.accounts.signUp(`offline-start${++count}-${Date.now()}@example.org`, 'secret-password'),
  );
  first.close();
  return { store, keeper, user };
}

describe('a start without the network', () => {
  it('shows the last account at once, holds its writes, and goes on with the same session once the server answers', async () => {
    const { store, keeper, user } = await signedInPhone();
    proxy.cut();
    const client = run(store, keeper);
    expect(await firstValueFrom(client.accounts.authState$)).toEqual(user);
    expect(await firstValueFrom(client.connection.connected$)).toBe(false);
    // Not awaited here: the write cannot finish while the proxy is cut, so waiting would hang the
    // test.
    const added = firstValueFrom(client.documents.add('messages', { $uid: user.uid, title: 'без сети' }));
    const shown = await firstValueFrom(
      client.documents.watchQuery('messages', '$uid', user.uid).pipe(filter((result) => result.docs.length > 0)),
    );
    expect(shown.pending).toBe(true);

    proxy.restore();
    await added;
    await firstValueFrom(client.connection.connected$.pipe(filter(Boolean)));
    const stored = await listMessages(`http://127.0.0.1:${server.port}`, server.settings.PROCESSING_KEY);
    // Exactly one document shows that the held write arrived and that retries did not duplicate
    // it.
    expect(stored.filter((document) => document.doc.data['$uid'] === user.uid)).toHaveLength(1);
    expect(await firstValueFrom(client.accounts.authState$)).toEqual(user);
  });

  it('goes to nobody when the server refuses the session, and forgets the account for the next start', async () => {
    const { store, keeper, user } = await signedInPhone();
    // The session ends elsewhere while this phone is off the network.
    const token = await keeper.load();
    // Goes straight to the server to exchange the refresh token for the access token that signOut
    // needs, leaving the phone's keeper untouched.
    const refresh = await fetch(`${server.url}${AUTH_ROUTES.refresh}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: token, refreshTransport: 'body' }),
    });
    const { accessToken } = (await refresh.json()) as { accessToken: string; refreshToken: string };
    await signOut(server.url, accessToken);
    proxy.cut();
    const client = run(store, keeper);
    const states: unknown[] = [];
    // Subscribed before the network returns, so the list records each step and would reveal an
    // extra state between the account and null.
    client.accounts.authState$.subscribe((state) => states.push(state));
    await firstValueFrom(client.accounts.authState$);
    expect(states).toEqual([user]);
    proxy.restore();
    await firstValueFrom(client.accounts.authState$.pipe(filter((state) => state === null)));
    expect(states).toEqual([user, null]);
    // With no stored account, a later offline start has nobody to show.
    expect(await store.loadAccount()).toBeNull();
  });
});
