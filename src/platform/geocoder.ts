// Reverse geocoding through the backend's proxy, behind a small service so tests swap it.

import { Injectable, InjectionToken, inject } from '@angular/core';
import { GEOCODING_ROUTE, type AddressComponents, type ReverseGeocodeAnswer } from '../../protocol/geocoding';
import { BACKEND_CLIENT } from '../backend';

/** Origin of the backend; empty when the app is served by the backend itself. */
export const GEOCODER_BASE_URL = new InjectionToken<string>('GEOCODER_BASE_URL', {
  providedIn: 'root',
  factory: () => '',
});

/** The signed-in user's access token, or null; the backend geocodes for signed-in users only. */
export const GEOCODER_ACCESS_TOKEN = new InjectionToken<() => Promise<string | null>>('GEOCODER_ACCESS_TOKEN', {
  providedIn: 'root',
  factory: () => {
    const client = inject(BACKEND_CLIENT, { optional: true });
    return () => (client ? client.session.accessToken() : Promise.resolve(null));
  },
});

export interface ReverseGeocodeOptions {
  /** BCP 47 language tag the answer should be written in. */
  locale: string;
  maxResults: number;
}

@Injectable({ providedIn: 'root' })
export class GeocoderService {
  private readonly baseUrl = inject(GEOCODER_BASE_URL);
  private readonly accessToken = inject(GEOCODER_ACCESS_TOKEN);

  /** The phone's language, as the address should read to its user. */
  phoneLanguage(): string {
    return typeof navigator !== 'undefined' && navigator.language ? navigator.language : 'ru';
  }

  /** Resolves with the address results for the position; rejects when none can be had. */
  async reverseGeocode(lat: number, lng: number, options: ReverseGeocodeOptions): Promise<AddressComponents[]> {
    const query = new URLSearchParams({ lat: String(lat), lng: String(lng), lang: options.locale });
    const token = await this.accessToken();
    const answer = await fetch(`${this.baseUrl}${GEOCODING_ROUTE}?${query}`, {
      headers: { accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    if (!answer.ok) {
      throw new Error(`Reverse geocoding failed: HTTP ${answer.status}`);
    }
    const body = (await answer.json()) as ReverseGeocodeAnswer;
    if (!Array.isArray(body.results)) {
      throw new Error('Reverse geocoding answered without results');
    }
    return body.results.slice(0, Math.max(0, options.maxResults));
  }
}
