// Reverse geocoding through the backend's proxy, behind a small service so tests swap it.

import { Injectable, inject } from '@angular/core';
import type { AddressComponents } from '../../protocol/geocoding';
import { BACKEND_CLIENT } from '../backend';

export interface ReverseGeocodeOptions {
  /** BCP 47 language tag the answer should be written in. */
  locale: string;
  maxResults: number;
}

@Injectable({ providedIn: 'root' })
export class GeocoderService {
  private readonly client = inject(BACKEND_CLIENT);

  /** The phone's language, as the address should read to its user. */
  phoneLanguage(): string {
    return typeof navigator !== 'undefined' && navigator.language ? navigator.language : 'ru';
  }

  /** Resolves with the address results for the position; rejects when none can be had. */
  async reverseGeocode(lat: number, lng: number, options: ReverseGeocodeOptions): Promise<AddressComponents[]> {
    const results = await this.client.geocoding.reverse(lat, lng, options.locale);
    return results.slice(0, Math.max(0, options.maxResults));
  }
}
