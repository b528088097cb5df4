/*
 * Runs the geocoder service over a fake backend client whose `reverse` each test programs. Covered
 * are the arguments passed on, the cut to `maxResults` and the path of a failure.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKEND_CLIENT, BackendError } from '../backend';
import { GeocoderService } from './geocoder';

describe('GeocoderService', () => {
  let reverse: ReturnType<typeof vi.fn>;
  let service: GeocoderService;

  beforeEach(() => {
    reverse = vi.fn();
    TestBed.configureTestingModule({
      providers: [{ provide: BACKEND_CLIENT, useValue: { geocoding: { reverse } } }],
    });
    // The service injects its client on creation, so the fake has to be provided first.
    service = TestBed.inject(GeocoderService);
  });

  it('asks the backend for the position in the given language and keeps at most the asked number', async () => {
    reverse.mockResolvedValue([{ locality: 'Елизово' }, { locality: 'лишний' }]);
    const results = await service.reverseGeocode(53.1, -158.25, { locale: 'ru-RU', maxResults: 1 });
    expect(results).toEqual([{ locality: 'Елизово' }]);
    // The limit is not sent to the backend: two results come back and `slice(0, 1)` keeps the
    // first.
    expect(reverse).toHaveBeenCalledWith(53.1, -158.25, 'ru-RU');
  });

  it('hands the backend failure on', async () => {
    const failure = new BackendError('Сервис недоступен', 'unavailable', 503);
    reverse.mockRejectedValue(failure);
    // `toBe` demands the very same error object, so wrapping it would fail.
    await expect(service.reverseGeocode(1, 2, { locale: 'ru', maxResults: 1 })).rejects.toBe(failure);
  });
});
