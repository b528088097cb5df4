// How each setting's text is checked and turned into its value. A check answers the value, or a
// Problem saying in a few words what form was expected.

import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { DatabaseUrlError, parseDatabaseUrl } from './store/postgres/postgres-url';

export class Problem {
  constructor(readonly text: string) {}
}
export type Check<T> = (value: string) => T | Problem;
const bad = (text: string) => new Problem(text);

/** Service keys and secrets must be long enough that guessing them is hopeless. */
export const MIN_SECRET_LENGTH = 32;

export const text: Check<string> = (value) => value;

export const port: Check<number> = (value) =>
  /^\d{1,5}$/.test(value) && Number(value) <= 65535 ? Number(value) : bad('a port number from 0 to 65535');

export const count: Check<number> = (value) =>
  /^\d{1,13}$/.test(value) && Number(value) >= 1 ? Number(value) : bad('a whole number of at least 1');

export function range(min: number, max: number): Check<number> {
  return (value) =>
    /^\d{1,6}$/.test(value) && Number(value) >= min && Number(value) <= max
      ? Number(value)
      : bad(`a whole number from ${min} to ${max}`);
}

export const host: Check<string> = (value) =>
  isIP(value) !== 0 || /^[A-Za-z0-9.-]{1,253}$/.test(value) ? value : bad('an IP address or host name');

export function url(protocols: string[], what: string): Check<string> {
  return (value) => {
    try {
      return protocols.includes(new URL(value).protocol) ? value.replace(/\/+$/, '') : bad(what);
    } catch {
      return bad(what);
    }
  };
}

/** A PostgreSQL URL, with one host or a list of them as libpq takes it. */
export const databaseUrl: Check<string> = (value) => {
  const trimmed = value.replace(/\/+$/, '');
  try {
    parseDatabaseUrl(trimmed);
    return trimmed;
  } catch (error) {
    if (error instanceof DatabaseUrlError) return bad(`${error.message}, in a postgres:// connection URL`);
    throw error;
  }
};

export const webUrl = url(['http:', 'https:'], 'an http(s) URL');

export const origin: Check<string> = (value) => {
  const checked = url(['http:', 'https:'], 'an http(s) origin such as https://reports.example.org')(value);
  if (checked instanceof Problem) return checked;
  const parsed = new URL(checked);
  return parsed.pathname === '/' && !parsed.search && !parsed.hash ? parsed.origin : bad('an origin without a path');
};

/** A tile endpoint: scheme and host, where "{s}" may stand at the start of the host. */
export const tileEndpoint: Check<string> = (value) =>
  /^https?:\/\/(\{s\}\.)?[A-Za-z0-9.-]+(:\d+)?$/.test(value)
    ? value
    : bad('scheme and host, e.g. https://{s}.tile.example.org');

export const labels: Check<string[]> = (value) => {
  const items = value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items.every((item) => /^[A-Za-z0-9-]+$/.test(item)) && items.length > 0
    ? items
    : bad('a comma-separated list of host labels');
};

export const proxies: Check<string[]> = (value) => {
  const items = value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const valid = items.every((item) => {
    const [address, bits, ...rest] = item.split('/');
    const family = isIP(address);
    return (
      family !== 0 &&
      rest.length === 0 &&
      (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)))
    );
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
  if (!url.host || url.username || url.password || url.search || url.hash || !['', '/'].includes(url.pathname))
    return undefined;
  // Host names and addresses only: a wildcard or other odd character is no origin of a page.
  if (!/^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i.test(url.host)) return undefined;
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  return /^[a-z][a-z0-9+.-]*:$/.test(url.protocol) && url.protocol !== 'file:'
    ? `${url.protocol}//${url.host.toLowerCase()}`
    : undefined;
}

export const origins: Check<string[]> = (value) => {
  const items = value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const normalized = items.map(normalizeOrigin);
  return items.length > 0 && normalized.every((item) => item !== undefined)
    ? [...new Set(normalized as string[])]
    : bad(
        'a comma-separated list of origins (scheme and host, no path, no wildcard), e.g. capacitor://localhost,https://localhost',
      );
};

/** More workers than this only add memory and connections to the store. */
export const MAX_WORKERS = 64;
/**
 * `auto` leaves a core to the store's keeping process and stops where the fan-out benchmark
 * stopped gaining: on 15 cores 10-12 workers delivered to 120k-150k subscribers fastest, and 14
 * were slower at 150k (bench/RESULTS.md). Each worker also costs memory and database connections.
 */
const MAX_AUTO_WORKERS = 12;

export const workers: Check<number> = (value) => {
  if (value === 'auto') return Math.max(1, Math.min(MAX_AUTO_WORKERS, availableParallelism() - 1));
  return /^\d{1,2}$/.test(value) && Number(value) >= 1 && Number(value) <= MAX_WORKERS
    ? Number(value)
    : bad(`"auto" or a number of processes from 1 to ${MAX_WORKERS}`);
};

/** A host's name among several behind one balancer: it goes into upload URLs, so it stays short and plain. */
export const hostId: Check<string> = (value) =>
  /^[a-z0-9]{1,32}$/.test(value) ? value : bad('1 to 32 lower-case letters and digits');

/** pino's own levels: another word would stop the server with pino's message instead of this list. */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export const logLevel: Check<(typeof LOG_LEVELS)[number]> = (value) =>
  (LOG_LEVELS as readonly string[]).includes(value)
    ? (value as (typeof LOG_LEVELS)[number])
    : bad(`one of ${LOG_LEVELS.join(', ')}`);

export const secret: Check<string> = (value) =>
  value.length >= MIN_SECRET_LENGTH && /^[\x21-\x7e]+$/.test(value)
    ? value
    : bad(`at least ${MIN_SECRET_LENGTH} printable characters without spaces`);

export const pattern =
  (re: RegExp, what: string): Check<string> =>
  (value) =>
    re.test(value) ? value : bad(what);
