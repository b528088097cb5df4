// The behaviour every photo store keeps, run against each adapter with its own fixture.

import { createHash, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PhotoStore } from './photo-store';

/**
 * Made anew before each test and disposed of after it, so an adapter must supply a store that
 * holds none of the contract's photos yet.
 */
export interface PhotoStoreFixture {
  store: PhotoStore;
  /**
   * A store over the same photos on which a put of hundreds of kilobytes breaks off while its bytes
   * are being written; a put of a few kilobytes still goes through.
   */
  breakingStore(): Promise<PhotoStore>;
  /** Removes whatever the fixture created. */
  dispose(): Promise<void>;
}

/**
 * Distinct names, so that a test can check one photo while changing another; no test puts anything
 * under missing.
 */
export const photoNames = {
  first: '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0.jpg',
  second: '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d.jpg',
  third: '12ab34cd-56ef-4789-a0b1-c2d3e4f5a6b7.jpg',
  missing: 'deadbeef-0000-4000-8000-000000000000.jpg',
};

/** JPEG-looking bytes, large enough to arrive in several chunks. */
export function photoBytes(size: number): Buffer {
  // Random content makes two photos of one size differ, so a mix-up shows in the hash. A size
  // under 4 throws a RangeError, as the opening marker would not fit.
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

/**
 * Holds the whole photo in memory. A stream that fails midway rejects here rather than passing as
 * a shorter photo.
 */
export async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/** What a photo holds, summed up so that a mismatch reads as a short diff. */
export function summary(bytes: Buffer): { sha256: string; size: number } {
  return { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
}

/**
 * On a mismatch the announced size replaces the counted one: 1,000 bytes announced as 900 give the
 * hash of the 1,000 with size 900, which equals no expected summary.
 */
async function contentOf(store: PhotoStore, name: string): Promise<{ sha256: string; size: number } | undefined> {
  const found = await store.get(name);
  if (!found) return undefined;
  const read = summary(await readAll(found.stream));
  // The announced size must be the size of what the stream delivers.
  return read.size === found.size ? read : { ...read, size: found.size };
}

/**
 * Only registers the tests, so an adapter's test file calls it while its tests are being
 * collected, with a function that builds the fixture.
 */
export function describePhotoStoreContract(name: string, makeStore: () => Promise<PhotoStoreFixture>): void {
  describe(`${name}: photo store contract`, () => {
    let fixture: PhotoStoreFixture;
    let store: PhotoStore;

    beforeEach(async () => {
      fixture = await makeStore();
      store = fixture.store;
    });

    afterEach(async () => {
      await fixture.dispose();
    });

    it('gives back the stored bytes and their size, separately for each name', async () => {
      const first = photoBytes(300_000);
      const second = photoBytes(1_000);
      await store.put(photoNames.first, first);
      await store.put(photoNames.second, second);

      expect(await contentOf(store, photoNames.first)).toEqual(summary(first));
      expect(await contentOf(store, photoNames.second)).toEqual(summary(second));
      expect(await store.exists(photoNames.first)).toBe(true);
    });

    it('passes the readiness check while it can store photos', async () => {
      // Asked first on a store that has taken no put yet: readiness must not depend on an earlier
      // upload having prepared the storage.
      await expect(store.check()).resolves.toBeUndefined();
      await store.put(photoNames.first, photoBytes(1_000));
      await expect(store.check()).resolves.toBeUndefined();
    });

    it('replaces a photo stored again under the same name', async () => {
      await store.put(photoNames.first, photoBytes(50_000));
      // Much shorter than the first photo: writing 2,000 bytes over 50,000 without dropping the
      // rest would leave a tail and fail on size.
      const replacement = photoBytes(2_000);
      await store.put(photoNames.first, replacement);

      expect(await contentOf(store, photoNames.first)).toEqual(summary(replacement));
    });

    it('deletes one photo and leaves the others', async () => {
      const kept = photoBytes(1_000);
      await store.put(photoNames.first, photoBytes(1_000));
      await store.put(photoNames.second, kept);

      await store.delete(photoNames.first);

      expect(await store.exists(photoNames.first)).toBe(false);
      expect(await store.get(photoNames.first)).toBeUndefined();
      expect(await contentOf(store, photoNames.second)).toEqual(summary(kept));
    });

    it('answers a missing photo with undefined and false, and deletes it without complaint', async () => {
      expect(await store.get(photoNames.missing)).toBeUndefined();
      expect(await store.exists(photoNames.missing)).toBe(false);
      await expect(store.delete(photoNames.missing)).resolves.toBeUndefined();

      await store.put(photoNames.first, photoBytes(100));
      await store.delete(photoNames.first);
      await expect(store.delete(photoNames.first)).resolves.toBeUndefined();
    });

    it('refuses names that are not photo names', async () => {
      // A path climbing out of the folder, a well-formed name behind a subfolder, an empty name
      // and a wrong extension. The second catches a check that only looks for a valid name
      // somewhere in the string.
      for (const bad of ['../escape.jpg', 'sub/0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0.jpg', '', 'photo.png']) {
        await expect(store.put(bad, photoBytes(10))).rejects.toThrow();
        await expect(store.get(bad)).rejects.toThrow();
      }
    });

    it('fails a put that breaks off, leaving no partial photo and the earlier photo whole', async () => {
      const earlier = photoBytes(200_000);
      await store.put(photoNames.first, earlier);
      const breaking = await fixture.breakingStore();
      const small = photoBytes(1_000);
      // This small put shows that the breaking store works and shares its photos with store, so
      // the failures below come from the bytes breaking off.
      await breaking.put(photoNames.third, small);
      expect(await contentOf(store, photoNames.third)).toEqual(summary(small));

      // The first put would replace a photo, the second would create one. LocalPhotoStore keeps
      // both promises by writing to a temporary file and renaming it onto the target only after
      // the write and sync have succeeded.
      await expect(breaking.put(photoNames.first, photoBytes(400_000))).rejects.toThrow();
      await expect(breaking.put(photoNames.second, photoBytes(400_000))).rejects.toThrow();

      expect(await contentOf(store, photoNames.first)).toEqual(summary(earlier));
      expect(await store.exists(photoNames.second)).toBe(false);
      expect(await store.get(photoNames.second)).toBeUndefined();
    });
  });
}
