/*
 * Checks that a list address survives being written to the page's search string and read back, and
 * that values not understood give the defaults. The first table runs both directions, the second
 * only the reading.
 */
import { describe, expect, it } from 'vitest';
import { addressFromSearch, searchOf, type ListAddress } from './query-url';
import { DEFAULT_QUERY } from './report-query';

describe('the list in the page address', () => {
  it.each<[string, ListAddress, string]>([
    ['the default list', { query: DEFAULT_QUERY, map: false }, ''],
    [
      'every filter',
      {
        query: {
          state: 'open',
          text: 'вода подвал',
          category: 'Пожар',
          hours: 2,
          sort: 'oldest',
          area: { south: 55.99, west: 92.8, north: 56.05, east: 93.01234567 },
        },
        map: true,
      },
      '?state=open&q=вода+подвал&category=Пожар&hours=2&sort=oldest&area=55.99%2C92.8%2C56.05%2C93.01235&map=1',
    ],
  ])('keeps %s across a reload', (_, address, search) => {
    // Decoding both sides lets the expected string stay readable Cyrillic; `+` for a space is left
    // as it is on both.
    expect(decodeURIComponent(searchOf(address))).toBe(decodeURIComponent(search));
    const back = addressFromSearch(searchOf(address));
    expect(back.map).toBe(address.map);
    // The area is compared separately because writing rounds it; `toEqual` ignores keys that are
    // undefined.
    expect({ ...back.query, area: undefined }).toEqual({ ...address.query, area: undefined });
    if (address.query.area) {
      for (const side of ['south', 'west', 'north', 'east'] as const) {
        // 93.01234567 comes back as 93.01235, about 0.0000043 off and within the 0.000005 allowed
        // at five digits.
        expect(back.query.area![side]).toBeCloseTo(address.query.area[side], 5);
      }
    }
  });

  it.each([
    ['an unknown state', '?state=burning'],
    ['an unknown category', '?category=Наводнение'],
    ['an hour count not offered', '?hours=5'],
    ['an unknown sort', '?sort=random'],
    ['an area of three numbers', '?area=1,2,3'],
    ['an area upside down', '?area=56,92,55,93'],
    ['an area with words', '?area=a,b,c,d'],
  ])('falls back to the default for %s', (_, search) => {
    // A rejected area has to leave `area` unset, so the whole query equals the default.
    expect(addressFromSearch(search)).toEqual({ query: DEFAULT_QUERY, map: false });
  });
});
