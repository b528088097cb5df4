// The reverse-geocoding route: a position and a language in, at most one address out.

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';
import { GEOCODING_ROUTE, type ReverseGeocodeAnswer } from '../../protocol/geocoding';
import type { Authenticator } from '../accounts/principal';
import { RateLimiter } from '../accounts/rate-limiter';
import type { Geocoder } from '../geocoding/geocoder';
import { errors } from '../errors';
import { principalOf } from './principal-of';

export interface GeocodingLimits {
  /** Requests per minute of one signed-in user, and from one client address. */
  perUser: number;
  perAddress: number;
}

export interface GeocodingRouteDeps {
  geocoder: Geocoder;
  auth: Authenticator;
  limits: GeocodingLimits;
}

const MINUTE_MS = 60_000;

/** Query values arrive as text (types are not coerced), so numbers are checked by pattern first. */
const DECIMAL = '^-?\\d{1,3}(\\.\\d{1,15})?$';

const schema = {
  querystring: {
    type: 'object',
    required: ['lat', 'lng'],
    additionalProperties: false,
    properties: {
      lat: { type: 'string', pattern: DECIMAL, maxLength: 20 },
      lng: { type: 'string', pattern: DECIMAL, maxLength: 20 },
      lang: { type: 'string', pattern: '^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,2}$', maxLength: 20 },
    },
  },
} as const;

const DEFAULT_LANGUAGE = 'ru';

export function geocodingRoutes(deps: GeocodingRouteDeps): FastifyPluginAsync {
  return async (instance) => {
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
    // The upstream is shared and slow by design: one client must not fill its queue for everyone.
    const message = 'Слишком много запросов адреса. Повторите позже';
    const perUser = new RateLimiter({ max: deps.limits.perUser, windowMs: MINUTE_MS, message });
    const perAddress = new RateLimiter({ max: deps.limits.perAddress, windowMs: MINUTE_MS, message });
    app.get(GEOCODING_ROUTE, { schema }, async (request): Promise<ReverseGeocodeAnswer> => {
      const principal = await principalOf(request, deps.auth);
      if (principal.kind !== 'user') throw errors.unauthenticated();
      perAddress.hit(request.ip);
      perUser.hit(principal.uid);
      const lat = Number(request.query.lat);
      const lng = Number(request.query.lng);
      if (!(lat >= -90 && lat <= 90)) {
        throw errors.badRequest('Неверный запрос: широта должна быть от −90 до 90 градусов');
      }
      if (!(lng >= -180 && lng <= 180)) {
        throw errors.badRequest('Неверный запрос: долгота должна быть от −180 до 180 градусов');
      }
      const results = await deps.geocoder.reverse(lat, lng, request.query.lang ?? DEFAULT_LANGUAGE, principal.uid);
      return { results: results.slice(0, 1) };
    });
  };
}
