/*
 * Puts one SQLite store behind a StoreHost and reaches it through remoteStore over in-process
 * channel pairs, so several workers are played without forking. The shared document store contract
 * runs against one such worker first. The later tests cover what crosses the channel or is shared
 * between workers: attempt windows, live places, racing updates, and errors rebuilt on the
 * worker's side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeDocumentStoreContract } from '../store/contract';
import { openSqliteStore } from '../store/sqlite/sqlite-store';
import type { Store } from '../store/store';
import { channelPair } from '../testing/channel-pair';
import { remoteStore } from './remote-store';
import { StoreHost } from './store-host';

/** The embedded store in this process, and `workers` stores reaching it through channels. */
async function kept(
  dir: string,
  workers = 1,
): Promise<{ remotes: Store[]; unserve: (() => void)[]; close(): Promise<void> }> {
  const store = await openSqliteStore(dir);
  const host = new StoreHost(store);
  const unserve: (() => void)[] = [];
  const remotes = Array.from({ length: workers }, () => {
    const [keeper, worker] = channelPair();
    // The host serves one end and the remote store talks through the other; unserve keeps the
    // order of remotes, so index 0 cuts off the first worker.
    unserve.push(host.serve(keeper));
    return remoteStore(worker);
  });
  return {
    remotes,
    unserve,
    async close() {
      // The remotes close first because their close waits for the answers to calls under way,
      // which need the host and the store still running.
      await Promise.all(remotes.map((r) => r.close()));
      host.close();
      await store.close();
    },
  };
}

describeDocumentStoreContract('store kept by another process', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kept-'));
  return {
    async open() {
      const { remotes, close } = await kept(dir);
      // The remote's own close would end just its side, so it is replaced by the one that also
      // closes the host and the SQLite store. The folder outlives a close and goes in dispose.
      return { ...remotes[0], close };
    },
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
});

describe('store kept by another process', () => {
  it('counts the sign-in attempts of every worker against the same windows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kept-'));
    const { remotes, close } = await kept(dir, 2);
    try {
      const [a, b] = remotes.map((remote) => remote.attempts!);
      expect(await a.count('k', 1000, 0)).toEqual({ count: 1, resetAt: 1000 });
      expect(await b.count('k', 1000, 10)).toEqual({ count: 2, resetAt: 1000 });
      // Peeking reads the count without adding to it. The window opened at 0 for 1000 is already
      // over at exactly 1000, so the next count starts at 1 and resets at 2000.
      expect(await a.peek('k', 20)).toEqual({ count: 2, resetAt: 1000 });
      // A window that has run out starts again, for both.
      expect(await b.peek('k', 1000)).toBeUndefined();
      expect(await b.count('k', 1000, 1000)).toEqual({ count: 1, resetAt: 2000 });
      expect(await a.peek('other', 0)).toBeUndefined();
    } finally {
      await close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts the live places of every worker against one cap, and frees those of a worker that ends', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kept-'));
    const { remotes, unserve, close } = await kept(dir, 3);
    try {
      const [a, b, c] = remotes.map((remote) => remote.liveCounts!);
      // The cap of 3 is spent in sending order: a holds two places, b one, and b's second ask is
      // refused.
      const taken = await Promise.all([a, b, a, b].map((worker) => worker.take('user:u', 3)));
      expect(taken).toEqual([true, true, true, false]);
      expect(await c.take('user:other', 3)).toBe(true);
      // A place given back is free for every worker; one a worker never took changes nothing.
      await b.release('user:u');
      await c.release('user:u');
      expect(await c.take('user:u', 3)).toBe(true);
      // After b's release a's two places remain, and c's take makes three. Had c's stray release
      // been counted, there would be room here and this take would succeed.
      expect(await b.take('user:u', 3)).toBe(false);
      // A worker that ends (its channel closes) gives back its two places at once.
      unserve[0]();
      // With a's two places gone c still holds one, so two more takes reach the cap and the third
      // fails.
      expect(await b.take('user:u', 3)).toBe(true);
      expect(await c.take('user:u', 3)).toBe(true);
      expect(await b.take('user:u', 3)).toBe(false);
    } finally {
      await close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('applies every racing read-modify-write of two workers once, and tells both of each change', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kept-'));
    const { remotes, close } = await kept(dir, 2);
    try {
      const seen = remotes.map(() => [] as number[]);
      remotes.forEach((r, i) => r.documents.onChange((c) => seen[i].push(c.version)));
      await remotes[0].documents.write({ type: 'set', collection: 'c', id: 'n', doc: { data: { n: 0 } } });
      const increments = Array.from({ length: 20 }, (_, i) =>
        remotes[i % 2].documents.write({
          type: 'update',
          collection: 'c',
          id: 'n',
          // The function runs in the worker, and its result is committed only if the version read
          // is still current; otherwise it runs again on a fresh read. With 20 writes, one can
          // lose to at most 19 others, well under the limit of 50 attempts. The awaited set above
          // guarantees that existing is there.
          update: (existing) => ({ data: { n: (existing!.doc.data.n as number) + 1 } }),
        }),
      );
      const results = await Promise.all(increments);
      expect((await remotes[1].documents.get('c', 'n'))?.doc.data).toEqual({ n: 20 });
      const versions = results.map((r) => r.version).sort((a, b) => a - b);
      expect(new Set(versions).size).toBe(20);
      // Change notices travel apart from the write answers and may come later, hence the poll. The
      // 21 are the first set and 20 updates.
      await expect.poll(() => seen.map((s) => s.length)).toEqual([21, 21]);
      expect(seen[0]).toEqual(seen[1]);
    } finally {
      await close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers account and file calls, with the keeper’s refusals as the same errors', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kept-'));
    const { remotes, close } = await kept(dir);
    try {
      const { accounts, files } = remotes[0];
      const user = { uid: 'u1', email: 'A@example.org', passwordHash: 'h', createdAt: 1 };
      await accounts.createUser(user);
      expect(await accounts.findUserByEmail('a@example.org')).toMatchObject({ uid: 'u1' });
      // The refusal crosses the channel as a kind, code and message, and errorOf rebuilds an
      // AppError from it, so callers can still branch on the code.
      await expect(accounts.createUser({ ...user, uid: 'u2' })).rejects.toMatchObject({ code: 'email_taken' });
      expect(await accounts.getUser('nobody')).toBeUndefined();
      await files.putFile({ name: 'f.jpg', owner: 'u1', size: 3, updatedAt: 2 });
      expect(await files.getFile('f.jpg')).toEqual({ name: 'f.jpg', owner: 'u1', size: 3, updatedAt: 2 });
    } finally {
      // The store is closed before its folder is removed, so the database file is no longer in use
      // when it is deleted.
      await close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
