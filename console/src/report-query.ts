// Which reports the list shows and in what order: the state, free text over title, text and
// address, the category, a time window, the map area, and the sort. Each report's derived fields
// are worked out once per version, so a change costs one entry, not the whole list.

import type { StoredDocument } from '../../protocol';
import { REPORT_STATES, stateOf, textOf, type ReportState } from '../../common/report-format';

export type ListFilter = ReportState | 'open' | 'all';
export type SortOrder = 'newest' | 'oldest' | 'state';

export const CATEGORIES = ['Помощь человеку', 'Транспорт', 'Пожар', 'Другое'] as const;
/** Time windows offered, in hours; 0 is any time. */
export const WINDOWS = [0, 1, 2, 6, 24] as const;

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface ListQuery {
  state: ListFilter;
  text: string;
  /** Empty: any category. */
  category: string;
  /** Filed within this many hours; 0: any time. */
  hours: number;
  area?: Bounds;
  sort: SortOrder;
}

export const DEFAULT_QUERY: ListQuery = { state: 'new', text: '', category: '', hours: 0, sort: 'newest' };

export interface ReportEntry {
  id: string;
  report: StoredDocument;
  /** Order of first arrival, which breaks ties between equal filing times. */
  seq: number;
  /** Filing time in ms, or -Infinity without one. */
  filed: number;
  state: ReportState;
  /** Title, text and address in lower case, for the free-text search. */
  haystack: string;
  lat?: number;
  lng?: number;
}

export function entryOf(report: StoredDocument, seq: number): ReportEntry {
  const data = report.doc.data;
  const time = Date.parse(textOf(data.bgdate));
  const entry: ReportEntry = {
    id: report.id,
    report,
    seq,
    filed: Number.isNaN(time) ? -Infinity : time,
    state: stateOf(data),
    haystack: [data.title, data.content, data.address].map(textOf).join('\n').toLowerCase(),
  };
  if (typeof data.lat === 'number' && typeof data.lng === 'number') {
    entry.lat = data.lat;
    entry.lng = data.lng;
  }
  return entry;
}

/** Everything but the state, which the list counts for each of its choices. */
export function matchesBesidesState(entry: ReportEntry, query: ListQuery, now: number): boolean {
  if (query.category) {
    const category = textOf(entry.report.doc.data.category);
    const known = (CATEGORIES as readonly string[]).includes(category);
    // "Другое" also takes a report whose category the app does not know.
    if (query.category === 'Другое' ? known && category !== 'Другое' : category !== query.category) return false;
  }
  if (query.hours > 0 && !(entry.filed >= now - query.hours * 3600_000)) return false;
  if (query.area) {
    const { south, west, north, east } = query.area;
    if (entry.lat === undefined || entry.lng === undefined) return false;
    if (entry.lat < south || entry.lat > north || entry.lng < west || entry.lng > east) return false;
  }
  const words = query.text.toLowerCase().split(/\s+/).filter(Boolean);
  return words.every((word) => entry.haystack.includes(word));
}

export function matchesState(state: ReportState, filter: ListFilter): boolean {
  return filter === 'all' || (filter === 'open' ? state !== 'closed' : state === filter);
}

export function matches(entry: ReportEntry, query: ListQuery, now: number): boolean {
  return matchesState(entry.state, query.state) && matchesBesidesState(entry, query, now);
}

const STATE_RANK = Object.fromEntries(REPORT_STATES.map((state, i) => [state, i])) as Record<ReportState, number>;

/** Negative when `a` comes first. Newest first breaks every tie the same way, so the order is total. */
export function compareEntries(a: ReportEntry, b: ReportEntry, sort: SortOrder): number {
  // Two reports without a filing time give NaN, which counts as a tie.
  const byTime = b.filed - a.filed || b.seq - a.seq;
  if (sort === 'oldest') return -byTime;
  if (sort === 'state') return STATE_RANK[a.state] - STATE_RANK[b.state] || byTime;
  return byTime;
}
