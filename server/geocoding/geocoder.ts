// Reverse geocoding against a Nominatim-compatible upstream: answers cached by rounded position
// and language, and never more than one upstream request per interval, as public services demand.

import type { AddressComponents } from '../../protocol/geocoding';
import { AppError } from '../errors';
import { BoundedCache } from './bounded-cache';
import { toResults } from './nominatim';

export interface GeocoderOptions {
  /** Base URL of a Nominatim-compatible service; absent: every request fails. */
  upstream: string | undefined;
  /** At least this many milliseconds between two upstream requests. */
  minIntervalMs: number;
  /** Answers kept; the least recently used goes first. */
  cacheSize?: number;
  /** Requests waiting for their turn; beyond this the service counts as overloaded. */
  maxQueue?: number;
  /** Upper bound for one upstream request. */
  timeoutMs?: number;
  userAgent?: string;
  fetch?: typeof fetch;
  /** Time for the pacing of upstream requests; tests pass a virtual one. */
  clock?: PacingClock;
}

export interface PacingClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const REAL_CLOCK: PacingClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const DEFAULTS = {
  cacheSize: 2000,
  maxQueue: 20,
  timeoutMs: 10_000,
  userAgent: 'emergency-reports/0.1 (self-hosted reverse geocoding proxy)',
};

/** Five decimals are about a metre: closer positions share one answer. */
const POSITION_DECIMALS = 5;

export const geocoderUnavailable = () => new AppError('unavailable', 'Сервис определения адреса временно недоступен');

export class Geocoder {
  private readonly cache: BoundedCache<AddressComponents[]>;
  private readonly inFlight = new Map<string, Promise<AddressComponents[]>>();
  /** Upstream requests run one after another through this chain. */
  private queueTail: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  private nextStartAt = 0;

  constructor(readonly options: GeocoderOptions) {
    this.cache = new BoundedCache(options.cacheSize ?? DEFAULTS.cacheSize);
  }

  /** Zero or one address for the position, in the language asked for. */
  async reverse(lat: number, lng: number, lang: string): Promise<AddressComponents[]> {
    const language = lang.toLowerCase();
    const roundedLat = Number(lat.toFixed(POSITION_DECIMALS));
    const roundedLng = Number(lng.toFixed(POSITION_DECIMALS));
    const key = `${roundedLat},${roundedLng},${language}`;
    const cached = this.cache.get(key);
    if (cached) {
      return cached;
    }
    const pending = this.inFlight.get(key);
    if (pending) {
      return pending;
    }
    const request = this.enqueue(() => this.ask(roundedLat, roundedLng, language)).then((results) => {
      this.cache.set(key, results);
      return results;
    });
    this.inFlight.set(key, request);
    try {
      return await request;
    } finally {
      this.inFlight.delete(key);
    }
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this.waiting >= (this.options.maxQueue ?? DEFAULTS.maxQueue)) {
      return Promise.reject(geocoderUnavailable());
    }
    this.waiting++;
    const run = this.queueTail.then(async () => {
      const clock = this.options.clock ?? REAL_CLOCK;
      const delay = this.nextStartAt - clock.now();
      if (delay > 0) {
        await clock.sleep(delay);
      }
      this.nextStartAt = clock.now() + this.options.minIntervalMs;
      this.waiting--;
      return task();
    });
    this.queueTail = run.catch(() => undefined);
    return run;
  }

  private async ask(lat: number, lng: number, language: string): Promise<AddressComponents[]> {
    const { upstream } = this.options;
    if (!upstream) {
      throw geocoderUnavailable();
    }
    const url = new URL('reverse', upstream.endsWith('/') ? upstream : `${upstream}/`);
    url.search = new URLSearchParams({
      format: 'jsonv2',
      lat: String(lat),
      lon: String(lng),
      addressdetails: '1',
      'accept-language': language,
    }).toString();
    const fetcher = this.options.fetch ?? fetch;
    try {
      const answer = await fetcher(url, {
        headers: { 'User-Agent': this.options.userAgent ?? DEFAULTS.userAgent, Accept: 'application/json' },
        signal: AbortSignal.timeout(this.options.timeoutMs ?? DEFAULTS.timeoutMs),
      });
      if (!answer.ok) {
        throw new Error(`Upstream answered HTTP ${answer.status}`);
      }
      return toResults(await answer.json());
    } catch {
      // Whatever went wrong upstream, the caller learns only that addresses cannot be had now.
      throw geocoderUnavailable();
    }
  }
}
