// What a Nominatim-compatible reverse answer holds, and how it maps onto the app's components.

import type { AddressComponents } from '../../protocol/geocoding';

/** The part of a `/reverse?format=jsonv2&addressdetails=1` answer that is read. */
export interface NominatimReverse {
  error?: unknown;
  address?: Record<string, unknown>;
}

/** Each component takes the first of its upstream keys that holds text. */
const SOURCES: ReadonlyArray<[keyof AddressComponents, readonly string[]]> = [
  ['postalCode', ['postcode']],
  ['countryName', ['country']],
  ['administrativeArea', ['state']],
  ['subAdministrativeArea', ['county', 'state_district']],
  ['locality', ['city', 'town', 'village']],
  ['subLocality', ['suburb', 'city_district', 'neighbourhood']],
  ['thoroughfare', ['road']],
  ['subThoroughfare', ['house_number']],
];

/** Upstream texts are capped so a misbehaving service cannot make the answers large. */
const MAX_COMPONENT_LENGTH = 200;

export function toAddressComponents(address: Record<string, unknown>): AddressComponents {
  const components: AddressComponents = {};
  for (const [key, sources] of SOURCES) {
    for (const source of sources) {
      const value = address[source];
      if (typeof value === 'string' && value.trim() !== '') {
        components[key] = value.trim().slice(0, MAX_COMPONENT_LENGTH);
        break;
      }
    }
  }
  return components;
}

/** Zero results for a position without an address (open sea), one otherwise. */
export function toResults(answer: unknown): AddressComponents[] {
  if (answer === null || typeof answer !== 'object') {
    throw new Error('Upstream answer is not an object');
  }
  const { error, address } = answer as NominatimReverse;
  if (error !== undefined || address === undefined) {
    return [];
  }
  if (address === null || typeof address !== 'object' || Array.isArray(address)) {
    throw new Error('Upstream address is not an object');
  }
  return [toAddressComponents(address)];
}
