// Placeholder: the caching, rate-keeping upstream client is written in its own change.
export interface GeocoderOptions {
  /** Base URL of a Nominatim-compatible service; absent: every request fails. */
  upstream: string | undefined;
  /** At least this many milliseconds between two upstream requests. */
  minIntervalMs: number;
}

export class Geocoder {
  constructor(readonly options: GeocoderOptions) {}
}
