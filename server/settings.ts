// Every setting of the server, read from environment variables and validated once at start.

import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import type { AppSettings, InfoLinks, TileSettings } from '../protocol';

/** The environment variables the server reads; each is text, as the environment gives it. */
export const SETTING_NAMES = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'PUBLIC_URL',
  'DATABASE_URL',
  'GEOCODER_URL',
  'TRUST_PROXY',
  'LIVE_SOCKETS_PER_ADDRESS',
  'LIVE_SOCKETS_PER_USER',
  'GEOCODING_PER_USER',
  'GEOCODING_PER_ADDRESS',
  'WRITES_PER_USER',
  'PHOTO_BYTES_PER_USER',
  'APP_ORIGINS',
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_BUCKET',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'PROCESSING_KEY',
  'PUBLISHING_KEY',
  'TOKEN_SECRET',
  'URL_SIGNING_SECRET',
  'API_KEY',
  'PROJECT_ID',
  'MESSAGING_SENDER_ID',
  'TILES_STREETS_ENDPOINT',
  'TILES_STREETS_SUBDOMAINS',
  'TILES_OSM_ENDPOINT',
  'TILES_CYCLE_ENDPOINT',
  'TILES_CYCLE_KEY',
  'LINK_MCHS',
  'LINK_PORTAL',
  'LINK_MAP',
  'LINK_TRAINING',
  'WORKERS',
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];
export type EnvSettings = Partial<Record<SettingName, string | undefined>>;

/** Settings that are generated into the data folder when they are not configured. */
export const GENERATED_SETTINGS = [
  'PROCESSING_KEY',
  'PUBLISHING_KEY',
  'TOKEN_SECRET',
  'URL_SIGNING_SECRET',
  'API_KEY',
  'MESSAGING_SENDER_ID',
] as const;
export type GeneratedSetting = (typeof GENERATED_SETTINGS)[number];

export interface Settings {
  PORT: number;
  HOST: string;
  /** Absolute path. */
  DATA_DIR: string;
  /** The origin clients use, without a trailing slash; absent until known when PORT is 0. */
  PUBLIC_URL: string | undefined;
  /** Absent: the embedded SQLite store in DATA_DIR. */
  DATABASE_URL: string | undefined;
  /** Absent: every geocoding request fails. */
  GEOCODER_URL: string | undefined;
  /**
   * Addresses (IPs or CIDR ranges, comma-separated) of reverse proxies whose X-Forwarded-For is
   * believed, so that rate limits count real clients; absent: none.
   */
  TRUST_PROXY: string[] | undefined;
  /** Live sockets open at once from one client address, and for one signed-in user. */
  LIVE_SOCKETS_PER_ADDRESS: number;
  LIVE_SOCKETS_PER_USER: number;
  /** Reverse-geocoding requests per minute for one signed-in user, and from one client address. */
  GEOCODING_PER_USER: number;
  GEOCODING_PER_ADDRESS: number;
  /** Document writes per minute of one signed-in user. */
  WRITES_PER_USER: number;
  /** Bytes of photos one signed-in user may keep stored. */
  PHOTO_BYTES_PER_USER: number;
  /**
   * Origins of the deployment's own phone shells (capacitor://localhost, https://localhost), which
   * may call the API and open the live socket from their own files; empty: none.
   */
  APP_ORIGINS: string[];
  /** The photo store: an S3-compatible bucket when S3_ENDPOINT is set, else DATA_DIR/photos. */
  S3_ENDPOINT: string | undefined;
  S3_REGION: string | undefined;
  S3_BUCKET: string | undefined;
  S3_ACCESS_KEY_ID: string | undefined;
  S3_SECRET_ACCESS_KEY: string | undefined;
  PROCESSING_KEY: string | undefined;
  PUBLISHING_KEY: string | undefined;
  TOKEN_SECRET: string | undefined;
  URL_SIGNING_SECRET: string | undefined;
  API_KEY: string | undefined;
  PROJECT_ID: string;
  MESSAGING_SENDER_ID: string | undefined;
  tiles: TileSettings;
  links: InfoLinks;
  /** Processes that serve HTTP and the live connections on the shared port; 1: this process alone. */
  WORKERS: number;
}

/** Settings with every generated value filled in and the public address known. */
export type ResolvedSettings = Settings & { PUBLIC_URL: string } & Record<GeneratedSetting, string>;

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

const DEFAULTS = {
  PORT: '8100',
  HOST: '127.0.0.1',
  DATA_DIR: './data',
  PROJECT_ID: 'emergency-reports',
  LIVE_SOCKETS_PER_ADDRESS: '50',
  LIVE_SOCKETS_PER_USER: '10',
  GEOCODING_PER_USER: '10',
  GEOCODING_PER_ADDRESS: '15',
  WRITES_PER_USER: '60',
  PHOTO_BYTES_PER_USER: String(200 * 1024 * 1024),
  TILES_STREETS_ENDPOINT: 'https://{s}.google.com',
  TILES_STREETS_SUBDOMAINS: 'mt0,mt1,mt2,mt3',
  TILES_OSM_ENDPOINT: 'https://{s}.tile.openstreetmap.org',
  TILES_CYCLE_ENDPOINT: 'https://tile.thunderforest.com',
  // A placeholder of the right form: a deployment sets its own key.
  TILES_CYCLE_KEY: '00000000000000000000000000000000',
  LINK_MCHS: 'https://24.mchs.gov.ru/deyatelnost/press-centr/operativnaya-informaciya',
  LINK_PORTAL: 'https://www.krskstate.ru/bezopasnost',
  LINK_MAP: 'https://geo.krskstate.ru',
  LINK_TRAINING: 'https://umc-krsk.ru',
  WORKERS: '1',
} satisfies EnvSettings;

/** Service keys and secrets must be long enough that guessing them is hopeless. */
const MIN_SECRET_LENGTH = 32;

class Problem {
  constructor(readonly text: string) {}
}
type Check<T> = (value: string) => T | Problem;
const bad = (text: string) => new Problem(text);

class Reader {
  readonly problems: string[] = [];

  constructor(private readonly env: EnvSettings) {}

  /** The trimmed text of a setting; an empty value counts as not set. */
  raw(name: SettingName): string | undefined {
    const value = this.env[name]?.trim();
    return value ? value : (DEFAULTS as EnvSettings)[name];
  }

  read<T>(name: SettingName, check: Check<T>): T | undefined {
    const value = this.raw(name);
    if (value === undefined) return undefined;
    const result = check(value);
    if (result instanceof Problem) {
      this.problems.push(`${name}: ${result.text} (got "${isSecret(name) ? '…' : value}")`);
      return undefined;
    }
    return result;
  }
}

function isSecret(name: SettingName): boolean {
  return name.endsWith('_KEY') || name.endsWith('_SECRET') || name === 'DATABASE_URL';
}

const port: Check<number> = (value) =>
  /^\d{1,5}$/.test(value) && Number(value) <= 65535 ? Number(value) : bad('a port number from 0 to 65535');

const count: Check<number> = (value) =>
  /^\d{1,13}$/.test(value) && Number(value) >= 1 ? Number(value) : bad('a whole number of at least 1');

const host: Check<string> = (value) =>
  isIP(value) !== 0 || /^[A-Za-z0-9.-]{1,253}$/.test(value) ? value : bad('an IP address or host name');

function url(protocols: string[], what: string): Check<string> {
  return (value) => {
    try {
      return protocols.includes(new URL(value).protocol) ? value.replace(/\/+$/, '') : bad(what);
    } catch {
      return bad(what);
    }
  };
}

const origin: Check<string> = (value) => {
  const checked = url(['http:', 'https:'], 'an http(s) origin such as https://reports.example.org')(value);
  if (checked instanceof Problem) return checked;
  const parsed = new URL(checked);
  return parsed.pathname === '/' && !parsed.search && !parsed.hash ? parsed.origin : bad('an origin without a path');
};

/** A tile endpoint: scheme and host, where "{s}" may stand at the start of the host. */
const tileEndpoint: Check<string> = (value) =>
  /^https?:\/\/(\{s\}\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(value) ? value : bad('scheme and host, e.g. https://{s}.tile.example.org');

const list: Check<string[]> = (value) => {
  const items = value.split(',').map((item) => item.trim()).filter(Boolean);
  return items.every((item) => /^[A-Za-z0-9-]+$/.test(item)) && items.length > 0
    ? items
    : bad('a comma-separated list of host labels');
};

const proxies: Check<string[]> = (value) => {
  const items = value.split(',').map((item) => item.trim()).filter(Boolean);
  const valid = items.every((item) => {
    const [address, bits, ...rest] = item.split('/');
    const family = isIP(address);
    return family !== 0 && rest.length === 0 && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)));
  });
  return valid && items.length > 0 ? items : bad('a comma-separated list of IP addresses or CIDR ranges');
};

/**
 * An origin as browsers send it in the Origin header, compared as lower-case scheme and host:
 * http(s) the way the URL standard writes it, other schemes (capacitor:, ionic:) by hand, since
 * the standard gives those the opaque origin "null".
 */
export function normalizeOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (!url.host || url.username || url.password || url.search || url.hash || !['', '/'].includes(url.pathname)) return undefined;
  // Host names and addresses only: a wildcard or other odd character is no origin of a page.
  if (!/^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i.test(url.host)) return undefined;
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  return /^[a-z][a-z0-9+.-]*:$/.test(url.protocol) && url.protocol !== 'file:' ? `${url.protocol}//${url.host.toLowerCase()}` : undefined;
}

const origins: Check<string[]> = (value) => {
  const items = value.split(',').map((item) => item.trim()).filter(Boolean);
  const normalized = items.map(normalizeOrigin);
  return items.length > 0 && normalized.every((item) => item !== undefined)
    ? [...new Set(normalized as string[])]
    : bad('a comma-separated list of origins (scheme and host, no path, no wildcard), e.g. capacitor://localhost,https://localhost');
};

/** More workers than this only add memory and connections to the store. */
export const MAX_WORKERS = 64;
/** `auto` leaves a core to the store's keeping process and stays where the gain flattens out. */
const MAX_AUTO_WORKERS = 8;

const workers: Check<number> = (value) => {
  if (value === 'auto') return Math.max(1, Math.min(MAX_AUTO_WORKERS, availableParallelism() - 1));
  return /^\d{1,2}$/.test(value) && Number(value) >= 1 && Number(value) <= MAX_WORKERS
    ? Number(value)
    : bad(`"auto" or a number of processes from 1 to ${MAX_WORKERS}`);
};

const secret: Check<string> = (value) =>
  value.length >= MIN_SECRET_LENGTH && /^[\x21-\x7e]+$/.test(value)
    ? value
    : bad(`at least ${MIN_SECRET_LENGTH} printable characters without spaces`);

const pattern = (re: RegExp, what: string): Check<string> => (value) => (re.test(value) ? value : bad(what));

/** The form of a web API key the app expects: 39 letters and digits (a deployment may set its own). */
export const API_KEY_PATTERN = /^[A-Za-z0-9]{39}$/;

/** The fixed start of a generated API key, so that this backend's keys are told apart at a glance. */
export const API_KEY_PREFIX = 'ERpt';

/** Reads and validates the settings; throws SettingsError listing every bad value. */
export function loadSettings(env: EnvSettings = process.env as EnvSettings): Settings {
  const r = new Reader(env);
  const settings = {
    PORT: r.read('PORT', port) ?? 0,
    HOST: r.read('HOST', host) ?? '127.0.0.1',
    DATA_DIR: path.resolve(r.read('DATA_DIR', (v) => v) ?? './data'),
    PUBLIC_URL: r.read('PUBLIC_URL', origin),
    DATABASE_URL: r.read('DATABASE_URL', url(['postgres:', 'postgresql:'], 'a postgres:// connection URL')),
    GEOCODER_URL: r.read('GEOCODER_URL', url(['http:', 'https:'], 'an http(s) URL')),
    TRUST_PROXY: r.read('TRUST_PROXY', proxies),
    LIVE_SOCKETS_PER_ADDRESS: r.read('LIVE_SOCKETS_PER_ADDRESS', count) ?? 1,
    LIVE_SOCKETS_PER_USER: r.read('LIVE_SOCKETS_PER_USER', count) ?? 1,
    GEOCODING_PER_USER: r.read('GEOCODING_PER_USER', count) ?? 1,
    GEOCODING_PER_ADDRESS: r.read('GEOCODING_PER_ADDRESS', count) ?? 1,
    WRITES_PER_USER: r.read('WRITES_PER_USER', count) ?? 1,
    PHOTO_BYTES_PER_USER: r.read('PHOTO_BYTES_PER_USER', count) ?? 1,
    APP_ORIGINS: r.read('APP_ORIGINS', origins) ?? [],
    // The photo store checks these together when it is made.
    S3_ENDPOINT: r.read('S3_ENDPOINT', url(['http:', 'https:'], 'an http(s) URL of the S3-compatible service')),
    S3_REGION: r.raw('S3_REGION'),
    S3_BUCKET: r.raw('S3_BUCKET'),
    S3_ACCESS_KEY_ID: r.raw('S3_ACCESS_KEY_ID'),
    S3_SECRET_ACCESS_KEY: r.raw('S3_SECRET_ACCESS_KEY'),
    PROCESSING_KEY: r.read('PROCESSING_KEY', secret),
    PUBLISHING_KEY: r.read('PUBLISHING_KEY', secret),
    TOKEN_SECRET: r.read('TOKEN_SECRET', secret),
    URL_SIGNING_SECRET: r.read('URL_SIGNING_SECRET', secret),
    API_KEY: r.read('API_KEY', pattern(API_KEY_PATTERN, '39 letters and digits')),
    PROJECT_ID: r.read('PROJECT_ID', pattern(/^[a-z]+(-[a-z]+)*$/, 'lower-case letters and hyphens')) ?? '',
    MESSAGING_SENDER_ID: r.read('MESSAGING_SENDER_ID', pattern(/^\d{11}$/, '11 decimal digits')),
    tiles: {
      streetsEndpoint: r.read('TILES_STREETS_ENDPOINT', tileEndpoint) ?? '',
      streetsSubdomains: r.read('TILES_STREETS_SUBDOMAINS', list) ?? [],
      osmEndpoint: r.read('TILES_OSM_ENDPOINT', tileEndpoint) ?? '',
      cycleEndpoint: r.read('TILES_CYCLE_ENDPOINT', tileEndpoint) ?? '',
      cycleKey: r.read('TILES_CYCLE_KEY', pattern(/^[0-9a-f]{32}$/i, '32 hexadecimal digits')) ?? '',
    },
    links: {
      mchs: r.read('LINK_MCHS', url(['http:', 'https:'], 'an http(s) URL')) ?? '',
      portal: r.read('LINK_PORTAL', url(['http:', 'https:'], 'an http(s) URL')) ?? '',
      map: r.read('LINK_MAP', url(['http:', 'https:'], 'an http(s) URL')) ?? '',
      training: r.read('LINK_TRAINING', url(['http:', 'https:'], 'an http(s) URL')) ?? '',
    },
    WORKERS: r.read('WORKERS', workers) ?? 1,
  } satisfies Settings;
  if (!settings.tiles.cycleEndpoint.startsWith('https://') && settings.tiles.cycleEndpoint) {
    r.problems.push('TILES_CYCLE_ENDPOINT: the cycle map is reached over https only');
  }
  if (settings.PROCESSING_KEY && settings.PROCESSING_KEY === settings.PUBLISHING_KEY) {
    r.problems.push('PROCESSING_KEY and PUBLISHING_KEY must differ');
  }
  if (r.problems.length > 0) throw new SettingsError(r.problems);
  return settings;
}

/** The address clients use when PUBLIC_URL is not set. */
export function defaultPublicUrl(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${isIP(shown) === 6 ? `[${shown}]` : shown}:${port}`;
}

/** settings.json: what the app needs to reach this deployment. */
export function appSettings(settings: ResolvedSettings): AppSettings {
  const host = new URL(settings.PUBLIC_URL).host;
  const tiles = settings.tiles;
  return {
    backend: {
      apiKey: settings.API_KEY,
      authDomain: host,
      databaseURL: settings.PUBLIC_URL,
      projectId: settings.PROJECT_ID,
      storageBucket: host,
      messagingSenderId: settings.MESSAGING_SENDER_ID,
    },
    tiles: { ...tiles },
    links: { ...settings.links },
  };
}

/** The map view fills the Open Street Map host's "{s}" from its own default labels. */
const MAP_VIEW_DEFAULT_SUBDOMAINS = ['a', 'b', 'c'];

/** Every tile host the app may load images from, with "{s}" expanded to its subdomain labels. */
export function tileOrigins(tiles: Settings['tiles']): string[] {
  const expand = (endpoint: string, labels: string[]) =>
    endpoint.includes('{s}') ? labels.map((label) => endpoint.replace('{s}', label)) : [endpoint];
  return [
    ...expand(tiles.streetsEndpoint, tiles.streetsSubdomains),
    ...expand(tiles.osmEndpoint, MAP_VIEW_DEFAULT_SUBDOMAINS),
    tiles.cycleEndpoint,
  ];
}
