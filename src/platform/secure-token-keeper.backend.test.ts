// A shell's sign-in across restarts, against the real server: the refresh token lives only in the
// platform's secure store (faked here as the device it is), and sign-out leaves nothing there.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../server/start-server';
import type { BackendClient } from '../backend';
import { loopbackClient, startLoopbackServer } from '../testing/loopback.mjs';
import { INSTALL_MARK, SecureTokenKeeper, type SecureStoragePlugin } from './secure-token-keeper';

/** The phone's secure store: survives restarts and, on iOS, the app's removal. */
class FakeSecureStore implements SecureStoragePlugin {
  /**
   * Each test hands this one map to every client it starts, so an entry outlives the client that
   * wrote it, as on a device.
   */
  readonly entries = new Map<string, string>();
  /**
   * Makes set reject before it touches the map; get and remove go on working.
   */
  refuseWrites = false;
  /**
   * Makes get reject even for a key that is present; the entry itself stays in the map and can be
   * overwritten.
   */
  unreadable = false;

  async get({ key }: { key: string }) {
    if (this.unreadable) throw new Error('javax.crypto.BadPaddingException');
    const value = this.entries.get(key);
    if (value === undefined) throw new Error('Item with given key does not exist');
    return { value };
  }

  async set({ key, value }: { key: string; value: string }) {
    if (this.refuseWrites) throw new Error('errSecInteractionNotAllowed');
    this.entries.set(key, value);
    return { value: true };
  }

  async remove({ key }: { key: string }) {
    // Map.delete answers false for a missing key. The wording of the error matters: the keeper
    // swallows a failed removal only when the message matches "does not exist". With another text,
    // the first start on an empty store would log an error and leave the install mark unset.
    if (!this.entries.delete(key)) throw new Error('Item with given key does not exist');
    return { value: true };
  }
}

/** The web view's own storage, which goes with the app when it is removed. */
class FakeWebStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

let server: RunningServer;
let dataDir: string;
const clients: BackendClient[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'secure-keeper-'));
  server = await startLoopbackServer(dataDir);
});
// splice(0) empties the list while handing over its clients, so no client is carried into the next
// test. One that a test closed itself is closed a second time here.
afterEach(() => clients.splice(0).forEach((client) => client.close()));
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A start of the app on the phone: a new client over the same secure store. */
function start(store: FakeSecureStore, web: FakeWebStorage): BackendClient {
  // A new keeper per start matters as much as the new client: the keeper remembers its install
  // check in a field, and a reused one would not look at the mark again.
  const client = loopbackClient(server.url, { tokenKeeper: new SecureTokenKeeper(store, web) });
  clients.push(client);
  return client;
}

function firstState(client: BackendClient): Promise<string | null> {
  return firstValueFrom(client.accounts.authState$).then((user) => user?.email ?? null);
}

describe('a shell keeping its sign-in in the secure store', () => {
  it('stays signed in across a restart, and sign-out leaves nothing behind', async () => {
    const store = new FakeSecureStore();
    const web = new FakeWebStorage();
    const first = start(store, web);
    expect(await firstState(first)).toBeNull();
    await firstValueFrom(first.accounts.signUp('keeper@example.org', 'secret-password'));
    expect([...store.entries.values()]).toHaveLength(1);
    // Closed without signing out, so the token stays in the store for the next start.
    first.close();

    const second = start(store, web);
    expect(await firstState(second)).toBe('keeper@example.org');
    await firstValueFrom(second.accounts.signOut());
    // Saving a null token makes the keeper remove the entry, rather than store an empty one.
    expect(store.entries.size).toBe(0);
    // The web view holds the install mark and nothing else: no token, no address.
    expect([...web.items.entries()]).toEqual([[INSTALL_MARK, '1']]);
    second.close();

    expect(await firstState(start(store, web))).toBeNull();
  });

  it('does not come up signed in after the app was removed and installed again', async () => {
    const store = new FakeSecureStore();
    const first = start(store, new FakeWebStorage());
    await firstValueFrom(first.accounts.signUp('reinstalled@example.org', 'secret-password'));
    first.close();

    // The same store with an empty web storage stands for a reinstall: the token is still there
    // but the mark is gone, so load removes the entry before it reads and finds nothing.
    expect(await firstState(start(store, new FakeWebStorage()))).toBeNull();
    expect(store.entries.size).toBe(0);
  });

  it('keeps the session in memory when the store refuses the token', async () => {
    const store = new FakeSecureStore();
    store.refuseWrites = true;
    // The keeper catches the refused write and reports it with console.error; the spy keeps that
    // out of the test output and proves the report was made.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const client = start(store, new FakeWebStorage());
      await firstValueFrom(client.accounts.signUp('refused@example.org', 'secret-password'));
      expect(await firstState(client)).toBe('refused@example.org');
      expect(errors).toHaveBeenCalled();
    } finally {
      // In finally, so a failed expectation does not leave console.error silenced for the later
      // tests.
      errors.mockRestore();
    }
    expect(store.entries.size).toBe(0);
  });

  it('counts an entry the platform cannot decrypt as nobody signed in', async () => {
    const store = new FakeSecureStore();
    const web = new FakeWebStorage();
    const first = start(store, web);
    await firstValueFrom(first.accounts.signUp('restored@example.org', 'secret-password'));
    first.close();
    store.unreadable = true;

    const second = start(store, web);
    // The mark is present in this web storage, so the install check removes nothing; the null
    // comes from load catching the rejected get.
    expect(await firstState(second)).toBeNull();
    // Signing in again works and replaces the unreadable entry.
    store.unreadable = false;
    await firstValueFrom(second.accounts.signIn('restored@example.org', 'secret-password'));
    // Waits for a signed-in state before closing, as the first state of this client was null.
    await firstValueFrom(second.accounts.authState$.pipe(filter((user) => user !== null)));
    second.close();
    expect(await firstState(start(store, web))).toBe('restored@example.org');
  });
});
