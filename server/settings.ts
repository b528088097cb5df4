// Every setting of the server, read from environment variables and validated once at start. Each
// setting is described once, in SETTINGS: its check, its default, and whether it is a secret.

import { isIP } from 'node:net';
import path from 'node:path';
import type { InfoLinks, TileSettings } from '../protocol';
import {
  count,
  databaseUrl,
  host,
  hostId,
  labels,
  logLevel,
  origin,
  origins,
  pattern,
  port,
  Problem,
  range,
  proxies,
  secret,
  text,
  tileEndpoint,
  url,
  webUrl,
  workers,
  type Check,
} from './setting-checks';

export { MAX_WORKERS, normalizeOrigin } from './setting-checks';

interface Setting<T> {
  check: Check<T>;
  /** The text taken when the setting is not set, checked as a configured one would be. */
  default?: string;
  /** The value when it is not set and has no default text. */
  unset?: T;
  /** Never shown back in an error message. */
  secret?: true;
  /** Generated into the data folder when it is not configured. */
  generated?: true;
}

/** The form of a web API key the app expects: 39 letters and digits (a deployment may set its own). */
export const API_KEY_PATTERN = /^[A-Za-z0-9]{39}$/;

/** The fixed start of a generated API key, so that this backend's keys are told apart at a glance. */
export const API_KEY_PREFIX = 'ERpt';

const SETTINGS = {
  PORT: { check: port, default: '8100' },
  HOST: { check: host, default: '127.0.0.1' },
  /** Absolute path. */
  DATA_DIR: { check: (value: string) => path.resolve(value), default: './data' },
  /** The origin clients use, without a trailing slash; absent until known when PORT is 0. */
  PUBLIC_URL: { check: origin },
  /**
   * Absent: the embedded SQLite store in DATA_DIR. Several hosts (db1:5432,db2:5432) with
   * target_session_attrs=read-write: every connection goes to whichever of them is writable.
   */
  DATABASE_URL: { check: databaseUrl, secret: true },
  /** Connections of each process's read pool; the writes, the change feed and the session ends add one each. */
  DATABASE_POOL_SIZE: { check: range(1, 100), default: '10' },
  /** Absent: every geocoding request fails. */
  GEOCODER_URL: { check: webUrl },
  /**
   * Addresses (IPs or CIDR ranges, comma-separated) of reverse proxies whose X-Forwarded-For is
   * believed, so that rate limits count real clients; absent: none.
   */
  TRUST_PROXY: { check: proxies },
  /** Live sockets open at once from one client address, and for one signed-in user. */
  LIVE_SOCKETS_PER_ADDRESS: { check: count, default: '50' },
  LIVE_SOCKETS_PER_USER: { check: count, default: '10' },
  /** Reverse-geocoding requests per minute for one signed-in user, and from one client address. */
  GEOCODING_PER_USER: { check: count, default: '10' },
  GEOCODING_PER_ADDRESS: { check: count, default: '15' },
  /** Document writes per minute of one signed-in user. */
  WRITES_PER_USER: { check: count, default: '60' },
  /** Bytes of photos one signed-in user may keep stored. */
  PHOTO_BYTES_PER_USER: { check: count, default: String(200 * 1024 * 1024) },
  /** Resumable photo uploads one signed-in user may have begun and not finished. */
  UNFINISHED_UPLOADS_PER_USER: { check: count, default: '10' },
  /**
   * Origins of the deployment's own phone shells (capacitor://localhost, https://localhost), which
   * may call the API and open the live socket from their own files; empty: none.
   */
  APP_ORIGINS: { check: origins, unset: [] as string[] },
  /** The photo store: an S3-compatible bucket when S3_ENDPOINT is set, else DATA_DIR/photos. */
  S3_ENDPOINT: { check: url(['http:', 'https:'], 'an http(s) URL of the S3-compatible service') },
  // The photo store checks the rest of them together when it is made.
  S3_REGION: { check: text },
  S3_BUCKET: { check: text },
  S3_ACCESS_KEY_ID: { check: text },
  S3_SECRET_ACCESS_KEY: { check: text, secret: true },
  /**
   * The name of this host among several behind one balancer; unfinished photo uploads carry it so
   * the balancer routes them back here. Absent: upload ids carry no host.
   */
  HOST_ID: { check: hostId },
  PROCESSING_KEY: { check: secret, secret: true, generated: true },
  PUBLISHING_KEY: { check: secret, secret: true, generated: true },
  TOKEN_SECRET: { check: secret, secret: true, generated: true },
  URL_SIGNING_SECRET: { check: secret, secret: true, generated: true },
  /** What a metrics scraper presents as its bearer token at /api/v1/metrics. */
  METRICS_KEY: { check: secret, secret: true, generated: true },
  API_KEY: { check: pattern(API_KEY_PATTERN, '39 letters and digits'), secret: true, generated: true },
  PROJECT_ID: { check: pattern(/^[a-z]+(-[a-z]+)*$/, 'lower-case letters and hyphens'), default: 'emergency-reports' },
  MESSAGING_SENDER_ID: { check: pattern(/^\d{11}$/, '11 decimal digits'), generated: true },
  TILES_STREETS_ENDPOINT: { check: tileEndpoint, default: 'https://{s}.google.com' },
  TILES_STREETS_SUBDOMAINS: { check: labels, default: 'mt0,mt1,mt2,mt3' },
  TILES_OSM_ENDPOINT: { check: tileEndpoint, default: 'https://{s}.tile.openstreetmap.org' },
  TILES_CYCLE_ENDPOINT: { check: tileEndpoint, default: 'https://tile.thunderforest.com' },
  // A placeholder of the right form: a deployment sets its own key.
  TILES_CYCLE_KEY: {
    check: pattern(/^[0-9a-f]{32}$/i, '32 hexadecimal digits'),
    default: '00000000000000000000000000000000',
    secret: true,
  },
  LINK_MCHS: { check: webUrl, default: 'https://24.mchs.gov.ru/deyatelnost/press-centr/operativnaya-informaciya' },
  LINK_PORTAL: { check: webUrl, default: 'https://www.krskstate.ru/bezopasnost' },
  LINK_MAP: { check: webUrl, default: 'https://geo.krskstate.ru' },
  LINK_TRAINING: { check: webUrl, default: 'https://umc-krsk.ru' },
  /** Processes that serve HTTP and the live connections on the shared port; 1: this process alone. */
  WORKERS: { check: workers, default: '1' },
  /** How much the server logs, as JSON lines on stdout. */
  LOG_LEVEL: { check: logLevel, default: 'info' },
} as const satisfies Record<string, Setting<unknown>>;

type Table = typeof SETTINGS;

/** The environment variables the server reads; each is text, as the environment gives it. */
export type SettingName = keyof Table;
export const SETTING_NAMES = Object.keys(SETTINGS) as SettingName[];
export type EnvSettings = Partial<Record<SettingName, string | undefined>>;

/** Settings that are generated into the data folder when they are not configured. */
export type GeneratedSetting = { [K in SettingName]: Table[K] extends { generated: true } ? K : never }[SettingName];
export const GENERATED_SETTINGS = SETTING_NAMES.filter((name) => 'generated' in SETTINGS[name]) as GeneratedSetting[];

type ValueOf<Row> = Row extends { check: (value: string) => infer Out }
  ? Row extends { default: string } | { unset: unknown }
    ? Exclude<Out, Problem>
    : Exclude<Out, Problem> | undefined
  : never;

/** The settings that the tiles and the information links group for the app. */
type Grouped = `TILES_${string}` | `LINK_${string}`;

export type Settings = { -readonly [K in SettingName as K extends Grouped ? never : K]: ValueOf<Table[K]> } & {
  tiles: TileSettings;
  links: InfoLinks;
};

/** Settings with every generated value filled in and the public address known. */
export type ResolvedSettings = Settings & { PUBLIC_URL: string } & Record<GeneratedSetting, string>;

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

type Values = { [K in SettingName]: ValueOf<Table[K]> };

/** Every setting's value; an empty text counts as not set. Bad values are listed in `problems`. */
function readAll(env: EnvSettings, problems: string[]): Values {
  const values: Record<string, unknown> = {};
  for (const name of SETTING_NAMES) {
    const row: Setting<unknown> = SETTINGS[name];
    const value = env[name]?.trim() || row.default;
    if (value === undefined) {
      values[name] = row.unset;
      continue;
    }
    const result = row.check(value);
    if (result instanceof Problem) problems.push(`${name}: ${result.text} (got "${row.secret ? '…' : value}")`);
    else values[name] = result;
  }
  return values as Values;
}

/** Reads and validates the settings; throws SettingsError listing every bad value. */
export function loadSettings(env: EnvSettings = process.env as EnvSettings): Settings {
  const problems: string[] = [];
  const v = readAll(env, problems);
  const flat = Object.fromEntries(Object.entries(v).filter(([name]) => !/^(TILES|LINK)_/.test(name)));
  const settings = {
    ...(flat as Omit<Settings, 'tiles' | 'links'>),
    tiles: {
      streetsEndpoint: v.TILES_STREETS_ENDPOINT,
      streetsSubdomains: v.TILES_STREETS_SUBDOMAINS,
      osmEndpoint: v.TILES_OSM_ENDPOINT,
      cycleEndpoint: v.TILES_CYCLE_ENDPOINT,
      cycleKey: v.TILES_CYCLE_KEY,
    },
    links: { mchs: v.LINK_MCHS, portal: v.LINK_PORTAL, map: v.LINK_MAP, training: v.LINK_TRAINING },
  } satisfies Settings;
  if (settings.tiles.cycleEndpoint && !settings.tiles.cycleEndpoint.startsWith('https://')) {
    problems.push('TILES_CYCLE_ENDPOINT: the cycle map is reached over https only');
  }
  if (settings.PROCESSING_KEY && settings.PROCESSING_KEY === settings.PUBLISHING_KEY) {
    problems.push('PROCESSING_KEY and PUBLISHING_KEY must differ');
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** The address clients use when PUBLIC_URL is not set. */
export function defaultPublicUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${isIP(shown) === 6 ? `[${shown}]` : shown}:${port}`;
}
