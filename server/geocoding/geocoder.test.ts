import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../errors';
import { SAMPLE_ADDRESS, startFakeNominatim, type FakeNominatim } from '../testing/fake-nominatim';
import { Geocoder, type GeocoderOptions } from './geocoder';

let upstream: FakeNominatim;

beforeEach(async () => {
  upstream = await startFakeNominatim();
});

afterEach(async () => {
  await upstream.close();
});

const geocoder = (options: Partial<GeocoderOptions> = {}) =>
  new Geocoder({ upstream: upstream.url, minIntervalMs: 0, ...options });

async function unavailable(promise: Promise<unknown>): Promise<void> {
  const failure = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(AppError);
  expect((failure as AppError).code).toBe('unavailable');
  expect((failure as AppError).status).toBe(503);
  expect((failure as AppError).message).toMatch(/[а-я]/);
}

describe('Geocoder', () => {
  it('asks the upstream reverse endpoint with the caller language and maps the eight components', async () => {
    const results = await geocoder().reverse(53.18806, 158.38306, 'ru-RU');
    expect(results).toEqual([
      {
        postalCode: '684000',
        countryName: 'Россия',
        administrativeArea: 'Камчатский край',
        subAdministrativeArea: 'Елизовский район',
        locality: 'Елизово',
        subLocality: 'Центр',
        thoroughfare: 'улица Ленина',
        subThoroughfare: '12',
      },
    ]);
    const [request] = upstream.requests;
    expect(request.path).toBe('/reverse');
    expect(Object.fromEntries(request.query)).toEqual({
      format: 'jsonv2',
      lat: '53.18806',
      lon: '158.38306',
      addressdetails: '1',
      'accept-language': 'ru-ru',
    });
    expect(request.userAgent).toMatch(/emergency-reports/);
  });

  it.each([
    [
      'town stands in for city, state_district for county',
      { town: 'Вилючинск', state_district: 'ЗАТО' },
      { locality: 'Вилючинск', subAdministrativeArea: 'ЗАТО' },
    ],
    [
      'village, and city_district for suburb',
      { village: 'Паратунка', city_district: 'Северный' },
      { locality: 'Паратунка', subLocality: 'Северный' },
    ],
    ['neighbourhood as the last sub-locality', { neighbourhood: 'Микрорайон 5' }, { subLocality: 'Микрорайон 5' }],
    ['city wins over town and village', { village: 'В', town: 'Т', city: 'Г' }, { locality: 'Г' }],
    ['empty and non-text values are left out', { road: '', house_number: 7, country: '  ' }, {}],
  ])('maps %s', async (_name, address, expected) => {
    upstream.script = () => ({ body: { address } });
    expect(await geocoder().reverse(1, 2, 'ru')).toEqual([expected]);
  });

  it('answers no result where the upstream finds no address', async () => {
    upstream.script = () => ({ body: { error: 'Unable to geocode' } });
    expect(await geocoder().reverse(0, -160, 'ru')).toEqual([]);
  });

  it('caches by rounded position and language', async () => {
    const service = geocoder();
    await service.reverse(53.188061, 158.383061, 'ru');
    await service.reverse(53.188059, 158.383059, 'RU');
    expect(upstream.requests).toHaveLength(1);
    await service.reverse(53.188061, 158.383061, 'en');
    await service.reverse(53.1881, 158.383061, 'ru');
    expect(upstream.requests).toHaveLength(3);
  });

  it('keeps a bounded cache, dropping the least recently used answer', async () => {
    const service = geocoder({ cacheSize: 2 });
    await service.reverse(1, 1, 'ru');
    await service.reverse(2, 2, 'ru');
    await service.reverse(1, 1, 'ru');
    await service.reverse(3, 3, 'ru');
    expect(upstream.requests).toHaveLength(3);
    await service.reverse(1, 1, 'ru');
    expect(upstream.requests).toHaveLength(3);
    await service.reverse(2, 2, 'ru');
    expect(upstream.requests).toHaveLength(4);
  });

  it('sends one upstream request at a time, spaced by the interval, and one for identical callers', async () => {
    // Virtual time: the spacing is the geocoder's own decision, not what a busy machine makes of it.
    let virtual = 0;
    const clock = { now: () => virtual, sleep: async (ms: number) => void (virtual += ms) };
    upstream.clock = clock.now;
    const service = geocoder({ minIntervalMs: 120, clock });
    const answers = await Promise.all([
      service.reverse(1, 1, 'ru'),
      service.reverse(2, 2, 'ru'),
      service.reverse(1, 1, 'ru'),
      service.reverse(3, 3, 'ru'),
    ]);
    expect(answers.every((results) => results.length === 1)).toBe(true);
    expect(upstream.requests.map((request) => request.query.get('lat'))).toEqual(['1', '2', '3']);
    expect(upstream.maxConcurrent).toBe(1);
    const starts = upstream.requests.map((request) => request.at);
    for (let i = 1; i < starts.length; i++) {
      expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(120);
    }
  });

  it("serves callers in turns: one caller's burst delays another's request by one upstream request at most", async () => {
    let virtual = 0;
    const clock = { now: () => virtual, sleep: async (ms: number) => void (virtual += ms) };
    upstream.clock = clock.now;
    const service = geocoder({ minIntervalMs: 1000, clock, maxQueuePerCaller: 10 });
    const burst = Array.from({ length: 10 }, (_, i) => service.reverse(10 + i, 10, 'ru', 'anna'));
    // Boris asks while Anna's first request is with the upstream and nine more of hers wait.
    await new Promise((resolve) => setImmediate(resolve));
    const boris = service.reverse(50, 50, 'ru', 'boris');
    const carl = service.reverse(60, 60, 'ru', 'carl');
    await Promise.all([...burst, boris, carl]);
    const order = upstream.requests.map((request) => request.query.get('lat'));
    expect(order.slice(0, 4)).toEqual(['10', '50', '60', '11']);
    const borisAt = upstream.requests[1].at - upstream.requests[0].at;
    expect(borisAt).toBeLessThanOrEqual(1000);
  });

  it('refuses a caller past their own share of the queue, and nobody else', async () => {
    const service = geocoder({ minIntervalMs: 50, maxQueuePerCaller: 2 });
    const anna = [service.reverse(1, 1, 'ru', 'anna'), service.reverse(2, 2, 'ru', 'anna')];
    await unavailable(service.reverse(3, 3, 'ru', 'anna'));
    expect(await service.reverse(4, 4, 'ru', 'boris')).toHaveLength(1);
    expect((await Promise.all(anna)).map((results) => results.length)).toEqual([1, 1]);
  });

  it('refuses callers beyond the queue bound while the upstream is busy', async () => {
    const service = geocoder({ minIntervalMs: 50, maxQueue: 2 });
    const first = service.reverse(1, 1, 'ru');
    const second = service.reverse(2, 2, 'ru');
    await unavailable(service.reverse(3, 3, 'ru'));
    expect(await first).toHaveLength(1);
    expect(await second).toHaveLength(1);
  });

  describe('is unavailable', () => {
    it.each([
      ['when the upstream errs', () => ({ status: 500, body: { error: 'boom' } })],
      ['when the upstream is rate limiting', () => ({ status: 429, body: 'Too Many Requests' })],
      ['when the answer is not JSON', () => ({ body: '<html>' })],
      ['when the address is malformed', () => ({ body: { address: ['x'] } })],
    ])('%s, and caches no failure', async (_name, script) => {
      upstream.script = script;
      const service = geocoder();
      await unavailable(service.reverse(5, 5, 'ru'));
      upstream.script = () => ({ body: { address: SAMPLE_ADDRESS } });
      expect(await service.reverse(5, 5, 'ru')).toHaveLength(1);
    });

    it('when no upstream is configured', async () => {
      await unavailable(new Geocoder({ upstream: undefined, minIntervalMs: 0 }).reverse(5, 5, 'ru'));
    });

    it('when the upstream cannot be reached', async () => {
      const url = upstream.url;
      await upstream.close();
      upstream = await startFakeNominatim();
      await unavailable(new Geocoder({ upstream: url, minIntervalMs: 0 }).reverse(5, 5, 'ru'));
    });

    it('when the upstream does not answer in time', async () => {
      upstream.script = () => new Promise((resolve) => setTimeout(() => resolve({ body: {} }), 2000));
      await unavailable(geocoder({ timeoutMs: 100 }).reverse(5, 5, 'ru'));
    });
  });
});
