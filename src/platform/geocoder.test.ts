import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GEOCODER_ACCESS_TOKEN, GEOCODER_BASE_URL, GeocoderService } from './geocoder';

describe('GeocoderService', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  let service: GeocoderService;

  beforeEach(() => {
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    TestBed.configureTestingModule({
      providers: [
        { provide: GEOCODER_BASE_URL, useValue: 'http://127.0.0.1:9' },
        { provide: GEOCODER_ACCESS_TOKEN, useValue: () => Promise.resolve('access-token') },
      ],
    });
    service = TestBed.inject(GeocoderService);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const answer = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  it('asks the backend route for the position in the given language and keeps at most the asked number', async () => {
    fetchMock.mockResolvedValue(answer(200, { results: [{ locality: 'Елизово' }, { locality: 'лишний' }] }));
    const results = await service.reverseGeocode(53.1, -158.25, { locale: 'ru-RU', maxResults: 1 });
    expect(results).toEqual([{ locality: 'Елизово' }]);
    const url = new URL(String(fetchMock.mock.calls[0][0]));
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:9/api/v1/geocode/reverse');
    expect(url.search).toBe('?lat=53.1&lng=-158.25&lang=ru-RU');
    // The backend geocodes for signed-in users only.
    expect(new Headers(fetchMock.mock.calls[0][1].headers).get('authorization')).toBe('Bearer access-token');
  });

  it.each([
    ['a 503 answer', () => Promise.resolve(answer(503, { error: 'unavailable', message: 'Сервис недоступен' }))],
    ['a 400 answer', () => Promise.resolve(answer(400, { error: 'bad_request', message: 'Неверный запрос' }))],
    ['an answer without results', () => Promise.resolve(answer(200, {}))],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails on %s', async (_name, reply) => {
    fetchMock.mockImplementation(reply);
    await expect(service.reverseGeocode(1, 2, { locale: 'ru', maxResults: 1 })).rejects.toBeTruthy();
  });
});
