// Placeholder: the reverse-geocoding route is written in its own change.
import type { FastifyPluginAsync } from 'fastify';
import type { Geocoder } from '../geocoding/geocoder';

export interface GeocodingRouteDeps {
  geocoder: Geocoder;
}

export function geocodingRoutes(_deps: GeocodingRouteDeps): FastifyPluginAsync {
  return async () => {};
}
