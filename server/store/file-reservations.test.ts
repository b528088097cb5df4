// The room held for uploads in progress, on both stores: checked and held in one step, so that
// reservations made at once through two processes on one PostgreSQL database (or many at once on
// SQLite) never pass the quota together.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresSkipReason, startTestCluster, type TestCluster } from '../testing/postgres-test-cluster';
import { openPostgresStore } from './postgres/postgres-store';
import { openSqliteStore } from './sqlite/sqlite-store';
import type { FileIndex, Reservation, Store } from './store';

/**
 * Every call gets its time from here, so a test lets a reservation lapse by passing a later `now`
 * instead of waiting.
 */
const NOW = 1_000_000;
const LIMITS = { maxBytes: 100, maxUnfinished: 3 };
/**
 * Counts on across all tests and both stores, so no two reservations share a key.
 */
let keys = 0;
/**
 * `more` is spread last and overrides the defaults. Unless a test shortens `expiresAt`, a
 * reservation outlasts every `now` used here.
 */
const reservation = (owner: string, bytes: number, more: Partial<Reservation> = {}): Reservation => ({
  key: `k${++keys}`,
  owner,
  bytes,
  unfinished: false,
  expiresAt: NOW + 60_000,
  ...more,
});

/**
 * Registers the same tests for each store. Each test uses owners of its own, because files and
 * reservations left by earlier tests stay in the shared store.
 */
function describeReservations(name: string, open: () => Promise<{ stores: Store[]; dispose(): Promise<void> }>) {
  describe(`${name}: photo reservations`, () => {
    let stores: Store[];
    let dispose: () => Promise<void>;
    let a: FileIndex;
    let b: FileIndex;
    beforeAll(async () => {
      ({ stores, dispose } = await open());
      // With a single store, `a` and `b` are the same index, so the calls then race inside one
      // store.
      [a, b] = [stores[0].files, stores[stores.length - 1].files];
    }, 120_000);
    // `dispose` is still unset if `open()` failed.
    afterAll(() => dispose?.());

    it('lets reservations made at once through every process take the room that is left, and no more', async () => {
      await a.putFile({ name: 'p1.jpg', owner: 'racer', size: 40, updatedAt: 1 });
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).reserve(reservation('racer', 10), LIMITS, NOW)),
      );
      // 40 of the 100 bytes are stored, which leaves 60: six reservations of 10 fit and the other
      // 14 are refused.
      expect(answers.filter((answer) => answer === 'reserved')).toHaveLength(6);
      expect(new Set(answers)).toEqual(new Set(['reserved', 'over_quota']));
    });

    it('gives the room back on release and when a reservation has run out', async () => {
      const first = reservation('freer', 60);
      expect(await a.reserve(first, LIMITS, NOW)).toBe('reserved');
      // 60 held and 60 asked make 120, over the 100 allowed.
      expect(await b.reserve(reservation('freer', 60), LIMITS, NOW)).toBe('over_quota');
      await b.release(first.key);
      // Releasing a key that is already gone must resolve, not fail.
      await b.release(first.key);
      const lapsing = reservation('freer', 60, { expiresAt: NOW + 10 });
      expect(await a.reserve(lapsing, LIMITS, NOW)).toBe('reserved');
      // `now` equals the `expiresAt` of the lapsing reservation, which must already count as run
      // out: otherwise 60 + 60 would pass 100.
      expect(await b.reserve(reservation('freer', 60), LIMITS, NOW + 10)).toBe('reserved');
    });

    it('counts a replaced photo of the owner as gone, and another owner’s photo not at all', async () => {
      await a.putFile({ name: 'own.jpg', owner: 'replacer', size: 90, updatedAt: 1 });
      await a.putFile({ name: 'other.jpg', owner: 'someone', size: 90, updatedAt: 1 });
      expect(await b.reserve(reservation('replacer', 50, { replacing: 'own.jpg' }), LIMITS, NOW)).toBe('reserved');
      // Nothing is subtracted for a photo of another owner: 90 stored, 50 held by the reservation
      // above and 50 asked make 190.
      expect(await b.reserve(reservation('replacer', 50, { replacing: 'other.jpg' }), LIMITS, NOW)).toBe('over_quota');
    });

    it('caps the unfinished uploads of one owner, apart from their bytes', async () => {
      const unfinished = () => reservation('starter', 1, { unfinished: true });
      const answers = await Promise.all(
        Array.from({ length: 5 }, (_, i) => (i % 2 ? a : b).reserve(unfinished(), LIMITS, NOW)),
      );
      // Five uploads of one byte stay far below 100 bytes, so only `maxUnfinished` can refuse the
      // last two.
      expect(answers.filter((answer) => answer === 'reserved')).toHaveLength(3);
      expect(answers.filter((answer) => answer === 'too_many_unfinished')).toHaveLength(2);
      // A direct upload is no unfinished one.
      expect(await a.reserve(reservation('starter', 1), LIMITS, NOW)).toBe('reserved');
    });
  });
}

describeReservations('sqlite', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'reservations-'));
  const store = await openSqliteStore(dir);
  return {
    stores: [store],
    // The store is closed before the directory holding its file is removed.
    dispose: async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

describe.skipIf(postgresSkipReason() !== undefined)('on PostgreSQL', () => {
  let cluster: TestCluster;
  describeReservations('postgres, two processes', async () => {
    cluster = await startTestCluster();
    // Two stores opened on one URL stand for two processes, so the limits must hold in the
    // database they share.
    const stores = [await openPostgresStore(cluster.url), await openPostgresStore(cluster.url)];
    return {
      stores,
      dispose: async () => {
        await Promise.all(stores.map((store) => store.close()));
        await cluster.stop();
      },
    };
  });
});
