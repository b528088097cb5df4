/*
 * Publishes situation records to the houses screen and checks the text that ends up in the page.
 * Each test starts from a screen that `beforeEach` builds anew, hands it fields through `publish`
 * and reads the result back by CSS selector. One test covers a missing document, the other how
 * filled, zero, empty and absent fields of an entry are drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SituationHouses, type Fields } from '../../models';
import { registerAppIcons } from '../shared/icons';
import { situationScreen } from '../../testing/situation-screen';
import { HousesPage } from './houses';

registerAppIcons();

describe('HousesPage', () => {
  let screen: ReturnType<typeof situationScreen<HousesPage, SituationHouses>>;
  const text = (selector: string) => screen.texts(selector);
  const publish = (fields: Fields | null) => screen.publish(new SituationHouses(fields));

  beforeEach(() => {
    screen = situationScreen(HousesPage, 'getHouses');
  });

  afterEach(() => vi.restoreAllMocks());

  // `SituationHouses(null)` still carries `values: []` by default, so the screen gets an empty
  // list, not an undefined one.
  it('shows an empty header and no entries for a missing document, and never the loading text again', () => {
    publish(null);
    expect(text('ion-list-header')).toEqual(['']);
    expect(text('.situation')).toEqual([]);
    expect(text('.loading')).toEqual([]);
  });

  it('draws every entry with its lines, rows and map control', () => {
    // The entries differ on purpose: one filled, one with an empty name and a zero count, one with
    // a name alone.
    publish({
      date: '23 декабря, 09:00',
      values: [
        {
          name: 'Порыв водовода',
          chs_scale: 'локальный',
          chs_type: 'коммунальная авария',
          descr: 'Отключена холодная вода',
          num_staff: 1234.567,
          equipment: 0,
          num_adult: 2,
          reason: 'износ',
          rep_institute: 'ЕДДС',
          zona: 'Советский район',
          latitude: 56.05,
          longitude: 92.9,
        },
        { name: '', rdate: '2026-12-01T10:00:00.000Z', num_adult: 0 },
        { name: 'Без даты' },
      ],
    });
    expect(text('ion-list-header')).toEqual(['23 декабря, 09:00']);
    // Three entries give two headings, because the one with the empty name draws none. Both named
    // entries lack `rdate`, and their parentheses stay empty.
    expect(text('h2.heading')).toEqual(['Порыв водовода ()', 'Без даты ()']);
    const [first, second] = Array.from(screen.root.querySelectorAll('.situation'));
    const lines = (item: Element) => Array.from(item.querySelectorAll('p.line')).map((p) => p.textContent?.trim());
    expect(lines(first)).toEqual([
      'Масштаб: локальный',
      'Тип: коммунальная авария',
      'Отключена холодная вода',
      'Причина: износ',
      'Источник данных: ЕДДС',
      'Зона ответственности: Советский район',
    ]);
    // Scale and type lines vanish when absent, while the description line stays as empty text and
    // the other labels stay without a value.
    expect(lines(second)).toEqual(['', 'Причина:', 'Источник данных:', 'Зона ответственности:']);
    const rows = (item: Element) =>
      Array.from(item.querySelectorAll('.figure-row')).map((row) =>
        Array.from(row.querySelectorAll('dt, dd')).map((col) => col.textContent?.trim()),
      );
    expect(rows(first)).toEqual([
      ['Личный состав', '1,234.57'],
      ['Задействовано техники', '0'],
      ['Последствия для взрослых', '2'],
    ]);
    // `num_adult: 0` drops its row, whereas `equipment: 0` above is drawn as "0"; absent staff and
    // equipment keep their labels.
    expect(rows(second)).toEqual([
      ['Личный состав', ''],
      ['Задействовано техники', ''],
    ]);
    expect(text('.map-control')).toEqual(['Посмотреть на карте']);
  });
});
