/*
 * Checks random photo names for form and repeats, then replaces the random source with a constant
 * fill so the forced UUID bits can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { newPhotoFileName, randomUuidV4 } from './photo-file-name';

const UUID_V4_JPG = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/;

describe('photo file names', () => {
  it('are lower-case version 4 UUIDs followed by ".jpg", different each time', () => {
    const names = new Set(Array.from({ length: 50 }, () => newPhotoFileName()));
    expect(names.size).toBe(50);
    for (const name of names) {
      expect(name).toMatch(UUID_V4_JPG);
    }
  });

  it.each([
    ['all bits set', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['no bits set', 0x00, '00000000-0000-4000-8000-000000000000'],
  ])('force the version and variant bits with %s', (_name, byte, expected) => {
    // Filling with 0xff turns byte 6 into 0x4f and byte 8 into 0xbf; zeros give 0x40 and 0x80.
    expect(randomUuidV4((bytes) => bytes.fill(byte))).toBe(expected);
  });
});
