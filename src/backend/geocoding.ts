// Reverse geocoding through the backend's proxy, which answers signed-in users only.

import { GEOCODING_ROUTE, type AddressComponents, type ReverseGeocodeAnswer } from '../../protocol/geocoding';
import { BackendError } from './errors';
import type { HttpClient } from './transport/http-client';
import type { Session } from './session/session';

export class BackendGeocoding {
  constructor(
    private readonly http: HttpClient,
    private readonly session: Session,
  ) {}

  /** The address results for a position, written in `language`; fails when none can be had. */
  async reverse(lat: number, lng: number, language: string): Promise<AddressComponents[]> {
    const query = new URLSearchParams({ lat: String(lat), lng: String(lng), lang: language });
    const answer = await this.http.request<ReverseGeocodeAnswer | null>({
      method: 'GET',
      path: `${GEOCODING_ROUTE}?${query}`,
      token: await this.session.accessToken(),
    });
    if (!Array.isArray(answer?.results)) {
      throw new BackendError('Адрес не получен', undefined, 502);
    }
    return answer.results;
  }
}
