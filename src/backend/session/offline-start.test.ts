// A start without the network: the account of the last run shows at once (its screens need no
// server), requests wait rather than fail, and the server's answer decides once it comes.

import { filter, firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '../../../protocol';
import { listMessages, signOut } from '../../../server/testing/api-calls';
import type { BackendClient } from '../client';
import { MemoryTokenKeeper } from '../options';
import { MemoryOutboxStore } from '../outbox/outbox-store';
import { useProxiedServer } from '../../testing/proxied-server.mjs';

const net = useProxiedServer('offline-start-');

/**
 * Clients given the same store and keeper act as successive runs on one phone. The 100 ms replaces
 * the session's default wait of 2000 ms before the remembered account is shown.
 */
function run(store: MemoryOutboxStore, keeper: MemoryTokenKeeper): BackendClient {
  return net.client({ tokenKeeper: keeper, outbox: store, offlineStartMs: 100 });
}

let count = 0;
async function signedInPhone() {
  const store = new MemoryOutboxStore();
  const keeper = new MemoryTokenKeeper();
  const first = run(store, keeper);
  // The counter and the clock together keep the address unique across tests and repeated runs.
  const user = await firstValueFrom(
    first.accounts.signUp(`offline-start${++count}-${Date.now()}@example.org`, 'secret-password'),
  );
  // The access token lived only in this client's memory, so the next run starts with just the kept
  // refresh token and the remembered account.
  first.close();
  return { store, keeper, user };
}

describe('a start without the network', () => {
  it('shows the last account at once, holds its writes, and goes on with the same session once the server answers', async () => {
    const { store, keeper, user } = await signedInPhone();
    // Cut before the client exists, so its first refresh already fails and the restore falls back
    // to the remembered account.
    net.proxy.cut();
    const client = run(store, keeper);
    expect(await firstValueFrom(client.accounts.authState$)).toEqual(user);
    expect(await firstValueFrom(client.connection.connected$)).toBe(false);
    // Not awaited until the proxy is restored, because the write waits for the server and would
    // block the test here.
    const added = firstValueFrom(client.documents.add('messages', { $uid: user.uid, title: 'без сети' }));
    const shown = await firstValueFrom(
      client.documents.watchQuery('messages', '$uid', user.uid).pipe(filter((result) => result.docs.length > 0)),
    );
    expect(shown.pending).toBe(true);

    net.proxy.restore();
    await added;
    await firstValueFrom(client.connection.connected$.pipe(filter(Boolean)));
    // Asks the server rather than the client, so exactly one match shows that the held write
    // arrived and was not stored twice.
    const stored = await listMessages(`http://127.0.0.1:${net.server.port}`, net.server.settings.PROCESSING_KEY);
    expect(stored.filter((document) => document.doc.data['$uid'] === user.uid)).toHaveLength(1);
    expect(await firstValueFrom(client.accounts.authState$)).toEqual(user);
  });

  it('goes to nobody when the server refuses the session, and forgets the account for the next start', async () => {
    const { store, keeper, user } = await signedInPhone();
    // The session ends elsewhere while this phone is off the network.
    const token = await keeper.load();
    // Yields an access token to sign out with. The successor refresh token is not saved, so the
    // keeper still holds the old one, which is enough for the next start to show the account.
    const refresh = await fetch(`${net.server.url}${AUTH_ROUTES.refresh}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: token, refreshTransport: 'body' }),
    });
    const { accessToken } = (await refresh.json()) as { accessToken: string; refreshToken: string };
    await signOut(net.server.url, accessToken);
    net.proxy.cut();
    const client = run(store, keeper);
    const states: unknown[] = [];
    client.accounts.authState$.subscribe((state) => states.push(state));
    await firstValueFrom(client.accounts.authState$);
    expect(states).toEqual([user]);
    net.proxy.restore();
    // The refused refresh becomes a null answer, and adopting it changes the user to none.
    await firstValueFrom(client.accounts.authState$.pipe(filter((state) => state === null)));
    expect(states).toEqual([user, null]);
    // The session starts forgetting the account before it emits null, so the store can be checked
    // right after that state.
    expect(await store.loadAccount()).toBeNull();
  });
});
