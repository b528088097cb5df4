// Reverse geocoding through the backend: a position in, at most one address out.

export const GEOCODING_ROUTE = '/api/v1/geocode/reverse';

/** Query string: `lat`, `lng` (decimal degrees) and `lang` (a BCP 47 tag such as "ru-RU"). */
export interface ReverseGeocodeQuery {
  lat: number;
  lng: number;
  lang?: string;
}

/** The components of one address; each may be absent or empty. */
export interface AddressComponents {
  postalCode?: string;
  countryName?: string;
  administrativeArea?: string;
  subAdministrativeArea?: string;
  locality?: string;
  subLocality?: string;
  thoroughfare?: string;
  subThoroughfare?: string;
}

export interface ReverseGeocodeAnswer {
  /** Zero or one result. */
  results: AddressComponents[];
}
