// Turns one reverse-geocoder result into the single address line stored with a message.

import type { AddressComponents } from '../../../protocol/geocoding';

/** Text shown and stored when the address cannot be had from the geocoder. */
export const ADDRESS_FALLBACK = 'Не удалось заполнить автоматически';

function filled(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Absent or null components count as empty text, which contains no filled text. */
function contains(outer: unknown, inner: string): boolean {
  return typeof outer === 'string' && outer.includes(inner);
}

/**
 * Every appended component keeps its separator, the last one too; a locality named inside its
 * district, or a sub-locality named inside its locality, is left out to avoid saying it twice.
 */
export function composeAddress(result: AddressComponents): string {
  let address = '';
  for (const key of ['postalCode', 'countryName', 'administrativeArea', 'subAdministrativeArea'] as const) {
    const part = result[key];
    if (filled(part)) {
      address += part + ', ';
    }
  }
  const locality = result.locality;
  if (filled(locality) && !contains(result.subAdministrativeArea, locality)) {
    address += locality + ', ';
  }
  const subLocality = result.subLocality;
  if (filled(subLocality) && !contains(locality, subLocality)) {
    address += subLocality + ', ';
  }
  if (filled(result.thoroughfare)) {
    address += result.thoroughfare + ' ';
  }
  if (filled(result.subThoroughfare)) {
    address += result.subThoroughfare;
  }
  return address;
}
