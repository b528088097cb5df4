// Sign-out on a bad network: the session ends on the server before the client calls anybody
// signed out, so a phone that was offline at sign-out does not sign the same account in again.

import { firstValueFrom, filter } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { AUTH_ROUTES } from '../../../protocol';
import { startTempServer, json, type TempServer } from '../../../server/testing/temp-server';
import { startTcpProxy, type TcpProxy } from '../../../server/testing/tcp-proxy';
import { BackendClient } from '../client';
import { MemoryTokenKeeper, type WebSocketFactory } from '../options';
import { loopbackSettings } from '../../testing/loopback.mjs';

describe('sign-out while the server cannot be reached', () => {
  let server: TempServer;
  let proxy: TcpProxy;
  let client: BackendClient;

  afterEach(async () => {
    client.close();
    await proxy.close();
    await server.close();
  });

  it('keeps the user signed in until the server has ended the session, then reports none', async () => {
    server = await startTempServer();
    proxy = await startTcpProxy(server.port);
    const keeper = new MemoryTokenKeeper();
    client = new BackendClient(loopbackSettings(proxy.url), {
      WebSocket: WebSocket as unknown as WebSocketFactory,
      tokenKeeper: keeper,
      backoff: { initialMs: 20, maxMs: 100 },
      socketLingerMs: 0,
    });
    const states: Array<string | null> = [];
    client.accounts.authState$.subscribe((user) => states.push(user?.email ?? null));
    await firstValueFrom(client.accounts.signUp('leaving@example.org', 'secret-password'));
    const refreshToken = keeper.load();

    proxy.cut();
    let outcome = 'pending';
    client.accounts.signOut().subscribe({ complete: () => (outcome = 'done'), error: () => (outcome = 'failed') });
    // Several attempts have been refused by now, and none of them counted as a sign-out.
    await vi.waitFor(() => expect(proxy.refused).toBeGreaterThanOrEqual(3));
    expect(outcome).toBe('pending');
    expect(states.at(-1)).toBe('leaving@example.org');
    expect(keeper.load()).toBe(refreshToken);

    proxy.restore();
    await firstValueFrom(client.accounts.authState$.pipe(filter((user) => user === null)));
    await vi.waitFor(() => expect(outcome).toBe('done'));
    expect(states).toEqual([null, 'leaving@example.org', null]);
    expect(keeper.load()).toBeNull();
    // The server ended the session: the refresh token of the signed-out phone opens nothing.
    const reuse = await server.fetch(AUTH_ROUTES.refresh, json({ refreshToken, refreshTransport: 'body' }));
    expect(reuse.status).toBe(401);
  });
});
