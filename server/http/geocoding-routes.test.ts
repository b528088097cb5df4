/*
 * Runs the reverse-geocoding route over real HTTP, with a fake upstream in place of Nominatim and
 * a fake authenticator. Every test begins with a new upstream and a new app on a free port, kept
 * in module variables that the request helper's callers read. The fake records what it was asked,
 * so a test can prove that a refused request went no further, and its script sets the reply. Tests
 * that need other limits or no upstream close the app and start another first.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GEOCODING_ROUTE } from '../../protocol/geocoding';
import { startFakeNominatim, type FakeNominatim } from '../testing/fake-nominatim';
import { Geocoder } from '../geocoding/geocoder';
import { installErrorHandler } from './error-handler';
import { geocodingRoutes } from './geocoding-routes';
import { FakeAuthenticator } from '../testing/test-app';

let upstream: FakeNominatim;
/**
 * High enough that tests which are not about limits never meet one.
 */
const LIMITS = { perUser: 1000, perAddress: 1000 };

/** A signed-in resident's request, unless another token (or none) is given. */
function get(url: string, token: string | null = 'alice'): Promise<Response> {
  // Null has to be passed to send no token, since undefined would bring back the default `alice`.
  return fetch(url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
}
let app: FastifyInstance;
let base: string;

/**
 * Overwrites `app` and `base`. A running app must be closed before this is called again, because
 * afterEach closes only the latest one.
 */
async function start(upstreamUrl: string | undefined, limits = LIMITS): Promise<void> {
  // Fastify's default would silently drop unknown query parameters. With `removeAdditional` off,
  // `limit=5` stays in the query and is refused by the schema.
  app = Fastify({ ajv: { customOptions: { allErrors: false, coerceTypes: false, removeAdditional: false } } });
  // Set on the parent before the plugin is registered, so the plugin's routes inherit it and their
  // refusals take the shape checked below.
  installErrorHandler(app);
  await app.register(
    geocodingRoutes({
      geocoder: new Geocoder({ upstream: upstreamUrl, minIntervalMs: 0 }),
      auth: new FakeAuthenticator(),
      limits,
    }),
  );
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${GEOCODING_ROUTE}`;
}

beforeEach(async () => {
  upstream = await startFakeNominatim();
  await start(upstream.url);
});

afterEach(async () => {
  await app.close();
  await upstream.close();
});

describe('GET /api/v1/geocode/reverse', () => {
  it('answers one address in the language asked for', async () => {
    const answer = await get(`${base}?lat=53.18806&lng=158.38306&lang=ru-RU`);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { results: Array<Record<string, string>> };
    expect(body.results).toHaveLength(1);
    expect(body.results[0]).toMatchObject({ locality: 'Елизово', thoroughfare: 'улица Ленина', subThoroughfare: '12' });
    // The tag `ru-RU` goes upstream in lower case, and `lng` is passed on as `lon` with all its
    // digits.
    expect(upstream.requests[0].query.get('accept-language')).toBe('ru-ru');
    expect(upstream.requests[0].query.get('lon')).toBe('158.38306');
  });

  it('answers an empty list where there is no address, and asks in Russian by default', async () => {
    upstream.script = () => ({ body: { error: 'Unable to geocode' } });
    const answer = await get(`${base}?lat=-10.5&lng=-170`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ results: [] });
    expect(upstream.requests[0].query.get('accept-language')).toBe('ru');
  });

  // The limits are inclusive, and a zero must count as a position and not as a missing value.
  it.each([['lat=90&lng=180'], ['lat=-90&lng=-180'], ['lat=0&lng=0']])(
    'accepts the edge position %s',
    async (query) => {
      expect((await get(`${base}?${query}`)).status).toBe(200);
    },
  );

  // Two kinds of check are covered. `90.0001` and `180.5` fit the number pattern and fail the
  // range check in the handler, while `abc` and `1e1` fail the pattern itself; `Number` alone
  // would have read `1e1` as 10.
  it.each([
    ['no latitude', 'lng=10'],
    ['no longitude', 'lat=10'],
    ['latitude above 90', 'lat=90.0001&lng=10'],
    ['latitude below -90', 'lat=-91&lng=10'],
    ['longitude above 180', 'lat=10&lng=180.5'],
    ['longitude below -180', 'lat=10&lng=-181'],
    ['a latitude that is no number', 'lat=abc&lng=10'],
    ['an exponent', 'lat=1e1&lng=10'],
    ['a language that is no tag', 'lat=10&lng=10&lang=русский'],
    ['a language too long', `lat=10&lng=10&lang=${'a'.repeat(30)}`],
    ['an unknown parameter', 'lat=10&lng=10&limit=5'],
  ])('refuses %s with a readable 400 and asks nothing upstream', async (_name, query) => {
    const answer = await get(`${base}?${query}`);
    expect(answer.status).toBe(400);
    const body = (await answer.json()) as { error: string; message: string };
    expect(body.error).toBe('bad_request');
    expect(body.message).toMatch(/[а-я]/);
    expect(upstream.requests).toHaveLength(0);
  });

  it.each([
    ['the upstream fails', true],
    ['no upstream is configured', false],
  ])('answers 503 unavailable with a Russian message when %s', async (_name, configured) => {
    if (configured) {
      upstream.script = () => ({ status: 502, body: 'Bad Gateway' });
    } else {
      await app.close();
      await start(undefined);
    }
    const answer = await get(`${base}?lat=10&lng=10`);
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({
      error: 'unavailable',
      message: 'Сервис определения адреса временно недоступен',
    });
  });
});

describe('who may geocode, and how often', () => {
  // A party is a known principal but not a user, and the route answers it with 401, not 403.
  it.each([
    ['nobody signed in', null, 401],
    ['a party', 'processing', 401],
    ['a refused token', 'nobody', 401],
  ])('refuses %s and asks nothing upstream', async (_name, token, status) => {
    expect((await get(`${base}?lat=10&lng=10`, token)).status).toBe(status);
    expect(upstream.requests).toHaveLength(0);
  });

  it('answers 429 with Retry-After past the per-user limit, while another user still gets answers', async () => {
    await app.close();
    // The address limit is set far above the six or seven requests sent here, so only the per-user
    // limit can refuse.
    await start(upstream.url, { perUser: 3, perAddress: 100 });
    const statuses = [];
    // Requests are sent one at a time, so the order is fixed: three pass, the fourth and fifth are
    // refused.
    for (let i = 0; i < 5; i++) statuses.push((await get(`${base}?lat=10&lng=${i}`, 'alice')).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const limited = await get(`${base}?lat=10&lng=10`, 'alice');
    expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await limited.json()).toEqual({
      error: 'rate_limited',
      message: 'Слишком много запросов адреса. Повторите позже',
    });
    expect((await get(`${base}?lat=10&lng=10`, 'bob')).status).toBe(200);
  });

  it('answers 429 past the per-address limit, whoever is signed in', async () => {
    await app.close();
    await start(upstream.url, { perUser: 100, perAddress: 4 });
    const statuses = [];
    // Each user sends three requests, far below 100, but they share one address: four pass and the
    // last two are refused.
    for (const token of ['alice', 'bob', 'alice', 'bob', 'alice', 'bob'])
      statuses.push((await get(`${base}?lat=1&lng=1`, token)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });
});
