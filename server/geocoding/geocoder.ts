// Reverse geocoding against a Nominatim-compatible upstream: answers cached by rounded position
// and language, and never more than one upstream request per interval, as public services demand.
// Each caller's requests wait in a queue of their own and the queues take turns, so one resident's
// burst delays another's address by one upstream request at most, not by the whole burst.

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
  /** Requests of one caller waiting for their turn; beyond this that caller is refused. */
  maxQueuePerCaller?: number;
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
  maxQueuePerCaller: 5,
  timeoutMs: 10_000,
  userAgent: 'emergency-reports/0.1 (self-hosted reverse geocoding proxy)',
};

/** Five decimals are about a metre: closer positions share one answer. */
const POSITION_DECIMALS = 5;

export const geocoderUnavailable = () => new AppError('unavailable', 'Сервис определения адреса временно недоступен');

interface Waiting {
  task: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** One caller's waiting requests, and when (in turns taken) the caller was last served. */
interface Lane {
  jobs: Waiting[];
  servedAt: number;
}

export class Geocoder {
  private readonly cache: BoundedCache<AddressComponents[]>;
  private readonly inFlight = new Map<string, Promise<AddressComponents[]>>();
  /** Callers with requests waiting, in the order they came. */
  private readonly lanes = new Map<string, Lane>();
  private turns = 0;
  private running = false;
  private waiting = 0;
  private nextStartAt = 0;

  constructor(readonly options: GeocoderOptions) {
    this.cache = new BoundedCache(options.cacheSize ?? DEFAULTS.cacheSize);
  }

  /** Zero or one address for the position, in the language asked for; `caller` says whose turn it takes. */
  async reverse(lat: number, lng: number, lang: string, caller = ''): Promise<AddressComponents[]> {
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
    const request = this.enqueue(caller, () => this.ask(roundedLat, roundedLng, language)).then((results) => {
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

  private enqueue<T>(caller: string, task: () => Promise<T>): Promise<T> {
    const lane = this.lanes.get(caller) ?? { jobs: [], servedAt: -1 };
    if (
      this.waiting >= (this.options.maxQueue ?? DEFAULTS.maxQueue) ||
      lane.jobs.length >= (this.options.maxQueuePerCaller ?? DEFAULTS.maxQueuePerCaller)
    ) {
      return Promise.reject(geocoderUnavailable());
    }
    this.waiting++;
    const done = new Promise<T>((resolve, reject) => {
      lane.jobs.push({ task, resolve: resolve as (value: unknown) => void, reject });
    });
    this.lanes.set(caller, lane);
    // Started after the caller's turn of the event loop, so the requests made in it all queue first.
    queueMicrotask(() => void this.pump());
    return done;
  }

  /** Runs the upstream requests one after another, paced, each time for the caller served longest ago. */
  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const clock = this.options.clock ?? REAL_CLOCK;
    try {
      while (this.lanes.size > 0) {
        const delay = this.nextStartAt - clock.now();
        if (delay > 0) await clock.sleep(delay);
        // Chosen only now, so a caller who came during the pause is not put behind the others.
        const job = this.nextJob();
        this.nextStartAt = clock.now() + this.options.minIntervalMs;
        this.waiting--;
        await job.task().then(job.resolve, job.reject);
      }
    } finally {
      this.running = false;
    }
  }

  private nextJob(): Waiting {
    let chosen: [string, Lane] | undefined;
    for (const entry of this.lanes) if (!chosen || entry[1].servedAt < chosen[1].servedAt) chosen = entry;
    const [caller, lane] = chosen!;
    lane.servedAt = ++this.turns;
    const job = lane.jobs.shift()!;
    if (lane.jobs.length === 0) this.lanes.delete(caller);
    return job;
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
