/*
 * Checks that the order ReportView.apply keeps, one id at a time, is the order a full rebuild
 * gives. Each step of a seeded walk updates the shared entries map first and calls apply second,
 * because the view looks the entry up in that map. A second view over the same map is then rebuilt
 * and the id lists compared. Both paths share one comparator, so a separate case pins the exact
 * order on hand-made reports.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, StoredDocument } from '../../protocol';
import { DEFAULT_QUERY, entryOf, type ListQuery, type ReportEntry } from './report-query';
import { ReportView } from './report-view';

const NOW = Date.parse('2026-12-24T12:00:00Z');

function report(id: string, version: number, data: JsonObject): StoredDocument {
  return { id, version, doc: { data } };
}

/** A small random walk of adds, changes and removals, the same for the same seed. */
function* changes(seed: number, steps: number): Generator<{ id: string; data?: JsonObject }> {
  // mulberry32: small, and its low bits are as random as the high ones.
  let x = seed;
  // Gives a whole number from 0 to n - 1 and advances x, so an added or reordered call changes the
  // rest of the walk.
  const next = (n: number) => {
    x = (x + 0x6d2b79f5) | 0;
    let t = Math.imul(x ^ (x >>> 15), 1 | x);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  for (let i = 0; i < steps; i++) {
    const id = `r${next(40)}`;
    if (next(6) === 0) {
      yield { id };
      continue;
    }
    const data: JsonObject = {
      title: ['Вода в подвале', 'Пожар на складе', 'ДТП'][next(3)],
      category: ['Пожар', 'Транспорт', 'Другое', 'Нечто'][next(4)],
      // Equal filing times (and none at all) test the tie-breaks.
      ...(next(8) ? { bgdate: new Date(NOW - next(5) * 3600_000).toISOString() } : {}),
    };
    if (next(2)) data.status = true;
    if (next(3) === 0) data.cldate = new Date(NOW).toISOString();
    // Latitudes run from 56.00 to 56.09, so the area query, ending at 56.05, cuts through them.
    if (next(4)) Object.assign(data, { lat: 56 + next(10) / 100, lng: 92.9 });
    yield { id, data };
  }
}

describe('the ordered view of reports', () => {
  const queries: [string, ListQuery][] = [
    ['new, newest first', DEFAULT_QUERY],
    ['all, oldest first', { ...DEFAULT_QUERY, state: 'all', sort: 'oldest' }],
    ['open by state', { ...DEFAULT_QUERY, state: 'open', sort: 'state' }],
    ['text and the other category', { ...DEFAULT_QUERY, state: 'all', text: 'ПОЖАР  склад', category: 'Другое' }],
    [
      'last two hours in an area',
      { ...DEFAULT_QUERY, state: 'all', hours: 2, area: { south: 56, west: 92, north: 56.05, east: 93 } },
    ],
  ];

  it.each(queries)('kept one change at a time equals the view built anew (%s)', (_, query) => {
    const entries = new Map<string, ReportEntry>();
    const view = new ReportView(entries, query);
    let seq = 0;
    let version = 0;
    let most = 0;
    for (const { id, data } of changes(7, 600)) {
      // A held id keeps its seq; one that returns after removal gets a new seq and ranks as a
      // later arrival.
      if (data) entries.set(id, entryOf(report(id, ++version, data), entries.get(id)?.seq ?? seq++));
      else entries.delete(id);
      // Both views need the same NOW, or the two-hour window could select different reports in
      // each.
      view.apply(id, NOW);
      const fresh = new ReportView(entries, query);
      fresh.rebuild(query, NOW);
      expect(view.ids).toEqual(fresh.ids);
      most = Math.max(most, view.ids.length);
    }
    // The walk must have shown something, or it compared empty lists only.
    expect(most).toBeGreaterThan(2);
  });

  it('puts the newest first, ties by arrival, undated last; "Другое" takes unknown categories', () => {
    const entries = new Map<string, ReportEntry>();
    const add = (id: string, data: JsonObject) => entries.set(id, entryOf(report(id, 1, data), entries.size));
    add('old', { bgdate: '2026-12-24T08:00:00.000Z', category: 'Пожар' });
    add('undated', { category: 'Что-то своё' });
    add('tie-first', { bgdate: '2026-12-24T10:00:00.000Z', category: 'Другое' });
    add('tie-second', { bgdate: '2026-12-24T10:00:00.000Z' });
    const view = new ReportView(entries, DEFAULT_QUERY);
    view.rebuild(DEFAULT_QUERY, NOW);
    // The ties share 10:00, so seq decides: tie-second has 3, tie-first 2, and the higher goes
    // first.
    expect(view.ids).toEqual(['tie-second', 'tie-first', 'old', 'undated']);
    view.rebuild({ ...DEFAULT_QUERY, category: 'Другое' }, NOW);
    expect(view.ids).toEqual(['tie-second', 'tie-first', 'undated']);
  });
});
