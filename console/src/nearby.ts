// Reports near the opened one, so a dispatcher sees the same fire reported five times: open
// reports within 200 m filed in the last two hours, nearest first.

import type { ReportEntry } from './report-query';

export const NEARBY_METRES = 200;
export const NEARBY_HOURS = 2;
const EARTH_METRES = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Nearby {
  entry: ReportEntry;
  metres: number;
}

export function nearbyReports(entries: Iterable<ReportEntry>, of: ReportEntry, now: number): Nearby[] {
  if (of.lat === undefined || of.lng === undefined) return [];
  const here = { lat: of.lat, lng: of.lng };
  const since = now - NEARBY_HOURS * 3600_000;
  const found: Nearby[] = [];
  for (const entry of entries) {
    if (entry.id === of.id || entry.state === 'closed' || entry.lat === undefined || entry.lng === undefined) continue;
    if (!(entry.filed >= since)) continue;
    // A cheap box first: 200 m is well under 0.01° of latitude.
    if (Math.abs(entry.lat - here.lat) > 0.01) continue;
    const metres = distanceMetres(here, { lat: entry.lat, lng: entry.lng });
    if (metres <= NEARBY_METRES) found.push({ entry, metres });
  }
  return found.sort((a, b) => a.metres - b.metres || b.entry.filed - a.entry.filed);
}
