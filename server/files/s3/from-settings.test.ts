/*
 * Checks how settings turn into a photo store: the local folder without an endpoint, a bucket with
 * one, and a SettingsError listing the problems when the S3 settings are bad. The last group
 * stores a photo through a local S3-compatible server, to show that the chosen store really uses
 * the bucket.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError } from '../../settings';
import { LocalPhotoStore } from '../local-photo-store';
import { photoBytes, photoNames, readAll } from '../photo-store-contract';
import { createPhotoStoreFromSettings, type PhotoStoreSettings } from './from-settings';
import { S3PhotoStore } from './s3-photo-store';
import { S3RVER_CREDENTIALS, startLocalS3, type LocalS3 } from '../../testing/s3-test-support';

/**
 * A valid set that the refusal cases each change in one respect, so the reported problems come
 * from that change alone.
 */
const complete: PhotoStoreSettings = {
  S3_ENDPOINT: 'https://s3.example.org',
  S3_BUCKET: 'photos',
  S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
  S3_SECRET_ACCESS_KEY: 'very-secret-value',
};

describe('createPhotoStoreFromSettings', () => {
  // An endpoint of spaces counts as unset after trimming, and the other S3 settings are then
  // ignored, not reported as incomplete.
  it.each([{}, { S3_ENDPOINT: '  ', S3_BUCKET: 'photos' }])('keeps photos in the data folder when %j', (settings) => {
    const store = createPhotoStoreFromSettings(settings, '/srv/data');
    expect(store).toBeInstanceOf(LocalPhotoStore);
    expect((store as LocalPhotoStore).folder).toBe(path.resolve('/srv/data/photos'));
  });

  it('uses the bucket when S3_ENDPOINT is set', () => {
    expect(createPhotoStoreFromSettings(complete, '/srv/data')).toBeInstanceOf(S3PhotoStore);
  });

  // Blank values count as missing, and all problems found by the settings check arrive in one
  // error. The rows whose text starts with `S3:` pass that check and are refused when the store is
  // constructed, so they carry a single wrapped message.
  it.each([
    [{ S3_BUCKET: undefined }, ['S3_BUCKET: required when S3_ENDPOINT is set']],
    [
      { S3_ACCESS_KEY_ID: '', S3_SECRET_ACCESS_KEY: ' ' },
      ['S3_ACCESS_KEY_ID: required when S3_ENDPOINT is set', 'S3_SECRET_ACCESS_KEY: required when S3_ENDPOINT is set'],
    ],
    [{ S3_REGION: 'EU Central' }, ['S3_REGION: a region name such as eu-central-1 (got "EU Central")']],
    [
      { S3_ENDPOINT: 'ftp://s3.example.org' },
      ['S3: S3 endpoint must be an http or https URL, got ftp://s3.example.org'],
    ],
    [{ S3_BUCKET: 'Photos_2026' }, ['S3: S3 bucket name is not valid: Photos_2026']],
  ])('refuses %j, naming each problem', (change, problems) => {
    // Caught by hand so that several things can be checked on one error. If nothing is thrown it
    // stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      createPhotoStoreFromSettings({ ...complete, ...change }, '/srv/data');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as SettingsError).problems).toEqual(problems);
    expect((thrown as SettingsError).message).not.toContain('very-secret-value');
  });

  describe('against a running S3-compatible server', () => {
    let s3: LocalS3;
    let dataDir: string;

    beforeAll(async () => {
      s3 = await startLocalS3();
      await s3.createBucket('report-photos');
      dataDir = await mkdtemp(path.join(tmpdir(), 'photo-settings-'));
    });

    afterAll(async () => {
      // `s3` is still undefined if the server failed to start, and the clean-up must not hide that
      // failure with its own.
      await s3?.close();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('stores photos in the bucket and not in the data folder', async () => {
      // S3_REGION is left out, so this also runs with the default region.
      const store = createPhotoStoreFromSettings(
        {
          S3_ENDPOINT: s3.endpoint,
          S3_BUCKET: 'report-photos',
          S3_ACCESS_KEY_ID: S3RVER_CREDENTIALS.accessKeyId,
          S3_SECRET_ACCESS_KEY: S3RVER_CREDENTIALS.secretAccessKey,
        },
        dataDir,
      );
      const bytes = photoBytes(2_000);
      await store.put(photoNames.first, bytes);

      expect((await readAll((await store.get(photoNames.first))!.stream)).equals(bytes)).toBe(true);
      // A local store over the same data folder would find the photo if it had been written there.
      expect(await new LocalPhotoStore(dataDir).exists(photoNames.first)).toBe(false);
    });
  });
});
