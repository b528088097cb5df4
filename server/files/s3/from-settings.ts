// Chooses the photo store from the settings: an S3-compatible bucket when S3_ENDPOINT is set,
// otherwise the photos folder in the data folder.

import { SettingsError } from '../../settings';
import { LocalPhotoStore } from '../local-photo-store';
import type { PhotoStore } from '../photo-store';
import { S3PhotoStore, type S3PhotoStoreOptions } from './s3-photo-store';

export const S3_SETTING_NAMES = [
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_BUCKET',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
] as const;
export type PhotoStoreSettings = Partial<Record<(typeof S3_SETTING_NAMES)[number], string | undefined>>;

export const DEFAULT_S3_REGION = 'us-east-1';

/** Throws SettingsError naming every missing or bad S3 setting; secret values are never shown. */
export function createPhotoStoreFromSettings(settings: PhotoStoreSettings, dataDir: string): PhotoStore {
  const s3 = s3OptionsOf(settings);
  if (!s3) return new LocalPhotoStore(dataDir);
  try {
    return new S3PhotoStore(s3);
  } catch (error) {
    throw new SettingsError([`S3: ${error instanceof Error ? error.message : String(error)}`]);
  }
}

/** The bucket's settings when S3_ENDPOINT is set, checked; undefined for the local folder. */
export function s3OptionsOf(settings: PhotoStoreSettings): S3PhotoStoreOptions | undefined {
  const value = (name: keyof PhotoStoreSettings) => settings[name]?.trim() || undefined;
  const endpoint = value('S3_ENDPOINT');
  if (!endpoint) return undefined;

  const problems: string[] = [];
  const required = (name: keyof PhotoStoreSettings): string => {
    const found = value(name);
    if (!found) problems.push(`${name}: required when S3_ENDPOINT is set`);
    return found ?? '';
  };
  const bucket = required('S3_BUCKET');
  const accessKeyId = required('S3_ACCESS_KEY_ID');
  const secretAccessKey = required('S3_SECRET_ACCESS_KEY');
  const region = value('S3_REGION') ?? DEFAULT_S3_REGION;
  if (!/^[a-z0-9-]{1,32}$/.test(region))
    problems.push(`S3_REGION: a region name such as eu-central-1 (got "${region}")`);
  if (problems.length > 0) throw new SettingsError(problems);
  return { endpoint, region, bucket, accessKeyId, secretAccessKey };
}
