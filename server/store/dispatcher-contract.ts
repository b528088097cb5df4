// The dispatchers' accounts, as every store keeps them: apart from residents', listed in the order
// they were added, and removed together with their sessions.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeOf, type StoreFixture } from './contract';
import type { SessionRecord, Store } from './store';

/**
 * A session that was never rotated, hence the two nulls. It expires a minute after the call, so it
 * stays live for the length of a test.
 */
const session = (sid: string, uid: string, hash: string): SessionRecord => ({
  sid,
  uid,
  refreshHash: hash,
  previousHash: null,
  expiresAt: Date.now() + 60_000,
  revoked: false,
  rotatedAt: null,
});

/**
 * Takes the same kind of fixture as the document contract, so one adapter can run both suites.
 */
export function describeDispatcherStoreContract(name: string, makeFixture: () => Promise<StoreFixture>): void {
  describe(`${name}: dispatchers' accounts`, () => {
    let fixture: StoreFixture;
    let store: Store;

    beforeEach(async () => {
      fixture = await makeFixture();
      store = await fixture.open();
    });

    afterEach(async () => {
      await store.close();
      await fixture.dispose();
    });

    it('keeps dispatchers apart from residents, in the order they were added', async () => {
      // Added first although its uid sorts after `d1` and its address after `amy`, so sorting by
      // either would give a different list.
      await store.dispatchers.createUser({ uid: 'd2', email: 'Zoe@example.org', passwordHash: 'h', createdAt: 1 });
      await store.dispatchers.createUser({ uid: 'd1', email: 'amy@example.org', passwordHash: 'h', createdAt: 2 });
      // The same address may be a resident's too: the two kinds never meet.
      await store.accounts.createUser({ uid: 'r1', email: 'zoe@example.org', passwordHash: 'h', createdAt: 3 });
      // Differs from the stored address only in case, which is enough to count as taken.
      expect(
        await codeOf(
          store.dispatchers.createUser({ uid: 'd3', email: 'ZOE@example.org', passwordHash: 'h', createdAt: 4 }),
        ),
      ).toBe('email_taken');
      // Addresses come back as they were typed; ignoring case applies to lookup and uniqueness
      // only.
      expect((await store.dispatchers.listUsers()).map((user) => user.email)).toEqual([
        'Zoe@example.org',
        'amy@example.org',
      ]);
      expect(await store.accounts.findUserByEmail('amy@example.org')).toBeUndefined();
      expect((await store.dispatchers.findUserByEmail('zoe@example.org'))?.uid).toBe('d2');
    });

    it('removes a dispatcher with every session, rotated ones included, and answers their ids', async () => {
      await store.dispatchers.createUser({ uid: 'd1', email: 'amy@example.org', passwordHash: 'h', createdAt: 1 });
      await store.dispatchers.createSession(session('s1', 'd1', 'h1'));
      await store.dispatchers.createSession(session('s2', 'd1', 'h2'));
      // After this `h1` is no longer the current hash of `s1`, so the deletion must also clear
      // what is kept about replaced hashes.
      expect(await store.dispatchers.rotateSession('s1', 'h1', 'h1b', Date.now() + 60_000, Date.now())).toBe(true);
      // Sorted because the order of the returned ids is not part of the contract.
      expect((await store.dispatchers.deleteUser('d1')).sort()).toEqual(['s1', 's2']);
      expect(await store.dispatchers.listUsers()).toEqual([]);
      expect(await store.dispatchers.getSession('s1')).toBeUndefined();
      expect(await store.dispatchers.findSessionByRefreshHash('h1')).toBeUndefined();
      // Removing an unknown dispatcher answers an empty list and does not fail.
      expect(await store.dispatchers.deleteUser('d1')).toEqual([]);
    });
  });
}
