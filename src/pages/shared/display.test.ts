/*
 * Exercises the display helpers as plain functions, mostly through tables of input and expected
 * output, with no component rendered. The row tests use the real row tables of the houses and
 * weather screens, so changing a label or a condition there also changes what is expected here.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../../models';
import { METEO_ROWS } from '../meteo/meteo';
import { displayDate, entriesOf, figure, filled, locationOf, visibleRows } from './display';
import { HOUSES_ROWS } from '../houses/houses-rows';

describe('filled', () => {
  it.each([
    [undefined, false],
    [null, false],
    [0, false],
    [false, false],
    ['', false],
    [1, true],
    [-3.5, true],
    ['0', true],
    [true, true],
    [[], true],
    [{}, true],
  ])('%j → %s', (value, expected) => {
    expect(filled(value)).toBe(expected);
  });
});

describe('figure (number format 1.0-2, en-US)', () => {
  // "1.0-2" means at least one integer digit and at most two decimals: 1234.567 becomes 1,234.57,
  // and 0.004 rounds to 0. Numeric text is formatted like a number, while text that makes the pipe
  // throw comes back unchanged.
  it.each([
    [1234.567, '1,234.57'],
    [1234.5, '1,234.5'],
    [2, '2'],
    [0, '0'],
    [0.004, '0'],
    [-1500, '-1,500'],
    ['42.125', '42.13'],
    [undefined, ''],
    [null, ''],
    ['нет данных', 'нет данных'],
  ])('%j → %j', (value, expected) => {
    expect(figure(value)).toBe(expected);
  });
});

describe('displayDate (dd.MM.yyyy HH:mm, local time)', () => {
  // Months count from 0, so 11 is December. The date is built from local parts and its ISO text is
  // converted back to local time, so the expected text holds in any time zone. The 59 seconds are
  // dropped, not rounded up.
  const local = new Date(2026, 11, 3, 7, 5, 59);

  it.each([
    ['ISO text', local.toISOString(), '03.12.2026 07:05'],
    ['a Date', local, '03.12.2026 07:05'],
    ['a stored timestamp', { toDate: () => local }, '03.12.2026 07:05'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['text the format cannot read', 'вчера вечером', 'вчера вечером'],
  ])('%s', (_case, value, expected) => {
    expect(displayDate(value)).toBe(expected);
  });
});

describe('figures table rows', () => {
  const labels = (rows: { label: string }[]) => rows.map((row) => row.label);

  // Staff and vehicles appear even for an empty entry, so a zero cannot hide them. The rows for
  // adults and children each depend on a filled field, which 0 is not.
  it.each([
    ['houses, nothing filled', HOUSES_ROWS, {}, ['Личный состав', 'Задействовано техники']],
    [
      'houses, zero staff still shows',
      HOUSES_ROWS,
      { num_staff: 0, num_adult: 0 },
      ['Личный состав', 'Задействовано техники'],
    ],
    [
      'houses, adults and children filled',
      HOUSES_ROWS,
      { num_adult: 2, num_child: 1 },
      ['Личный состав', 'Задействовано техники', 'Последствия для взрослых', 'Последствия для детей'],
    ],
    [
      'houses, children only',
      HOUSES_ROWS,
      { num_child: 3 },
      ['Личный состав', 'Задействовано техники', 'Последствия для детей'],
    ],
    [
      'meteo, wind speed 0 hides the direction',
      METEO_ROWS,
      { v: 0, d: 270 },
      ['температура:', 'давление:', 'влажность:', 'скорость ветра:'],
    ],
    [
      'meteo, wind speed filled shows a direction of 0',
      METEO_ROWS,
      { v: 3, d: 0 },
      ['температура:', 'давление:', 'влажность:', 'скорость ветра:', 'направление ветра:'],
    ],
  ])('%s', (_case, rows, entry, expected) => {
    expect(labels(visibleRows(rows, entry))).toEqual(expected);
  });
});

describe('locationOf', () => {
  it('makes a message from the position alone, lat before lng before photos', () => {
    // The name and level are left behind. `photos` is not passed by `locationOf`; the Message adds
    // it as an empty list.
    const record = locationOf({ name: 'Пост', latitude: 56.1, longitude: 92.9, level0: 3 });
    expect(record).toBeInstanceOf(Message);
    expect(Object.keys(record)).toEqual(['lat', 'lng', 'photos']);
    expect(record.getAny()).toEqual({ lat: 56.1, lng: 92.9, photos: [] });
  });

  it('keeps an absent latitude absent in value', () => {
    const record = locationOf({ longitude: 92.9 });
    expect(record.lat).toBeUndefined();
    expect(record.lng).toBe(92.9);
  });
});

describe('entriesOf', () => {
  it('gives no entries for anything but a list', () => {
    const list = [{ name: 'a' }];
    // `toBe` demands the very same array, so a list is handed through without copying.
    expect(entriesOf(list)).toBe(list);
    expect(entriesOf(null)).toEqual([]);
    expect(entriesOf('x')).toEqual([]);
  });
});
