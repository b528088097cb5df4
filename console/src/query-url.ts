// The list's query in the page address, so that a reload, or a link sent to a second dispatcher,
// shows the same list: ?state=open&q=…&category=…&hours=2&sort=oldest&area=s,w,n,e&map=1. Values
// that are not understood fall back to the default, never to an error.

import {
  CATEGORIES,
  DEFAULT_QUERY,
  WINDOWS,
  type Bounds,
  type ListFilter,
  type ListQuery,
  type SortOrder,
} from './report-query';

const FILTERS: readonly ListFilter[] = ['new', 'delivered', 'open', 'closed', 'all'];
const SORTS: readonly SortOrder[] = ['newest', 'oldest', 'state'];

export interface ListAddress {
  query: ListQuery;
  /** Whether the map of open reports shows. */
  map: boolean;
}

function areaOf(text: string | null): Bounds | undefined {
  const numbers = (text ?? '').split(',').map(Number);
  if (numbers.length !== 4 || numbers.some((n) => !Number.isFinite(n))) return undefined;
  const [south, west, north, east] = numbers;
  if (south > north || west > east || Math.abs(south) > 90 || Math.abs(north) > 90) return undefined;
  return { south, west, north, east };
}

export function addressFromSearch(search: string): ListAddress {
  const params = new URLSearchParams(search);
  const pick = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    const value = params.get(name);
    return allowed.includes(value as T) ? (value as T) : fallback;
  };
  const hours = Number(params.get('hours'));
  const query: ListQuery = {
    state: pick('state', FILTERS, DEFAULT_QUERY.state),
    text: (params.get('q') ?? '').slice(0, 200),
    category: pick('category', CATEGORIES, '' as (typeof CATEGORIES)[number]),
    hours: (WINDOWS as readonly number[]).includes(hours) ? hours : 0,
    sort: pick('sort', SORTS, DEFAULT_QUERY.sort),
  };
  const area = areaOf(params.get('area'));
  if (area) query.area = area;
  return { query, map: params.get('map') === '1' };
}

const coordinate = (n: number) => String(Number(n.toFixed(5)));

/** The search part of the address, without the defaults. */
export function searchOf({ query, map }: ListAddress): string {
  const params = new URLSearchParams();
  if (query.state !== DEFAULT_QUERY.state) params.set('state', query.state);
  if (query.text.trim()) params.set('q', query.text.trim());
  if (query.category) params.set('category', query.category);
  if (query.hours) params.set('hours', String(query.hours));
  if (query.sort !== DEFAULT_QUERY.sort) params.set('sort', query.sort);
  if (query.area) {
    const { south, west, north, east } = query.area;
    params.set('area', [south, west, north, east].map(coordinate).join(','));
  }
  if (map) params.set('map', '1');
  const text = params.toString();
  return text ? `?${text}` : '';
}
