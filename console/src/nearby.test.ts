/*
 * Checks the distance formula and the choice of nearby reports against a fixed place and clock, so
 * the results don't depend on when the tests run. Entries go through the real `entryOf`, which
 * derives state, position and filing time from raw report data.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../protocol';
import { distanceMetres, nearbyReports } from './nearby';
import { entryOf } from './report-query';

const NOW = Date.parse('2026-12-24T12:00:00Z');
const HERE = { lat: 56.0153, lng: 92.8932 };
/** About 1 m of latitude. */
const METRE = 1 / 111_195;

const entry = (id: string, data: JsonObject) => entryOf({ id, version: 1, doc: { data } }, 0);
/**
 * `at(50, 100)` lies 50 m north of `HERE`, filed 100 minutes before `NOW`. `extra` is spread last,
 * so it can override these fields.
 */
const at = (metresNorth: number, minutesAgo: number, extra: JsonObject = {}) => ({
  lat: HERE.lat + metresNorth * METRE,
  lng: HERE.lng,
  bgdate: new Date(NOW - minutesAgo * 60_000).toISOString(),
  ...extra,
});

describe('reports nearby', () => {
  it('measures distances on the globe', () => {
    expect(distanceMetres(HERE, { lat: HERE.lat + 100 * METRE, lng: HERE.lng })).toBeCloseTo(100, 0);
    // A degree of longitude is shorter this far north.
    expect(distanceMetres(HERE, { lat: HERE.lat, lng: HERE.lng + 0.001 })).toBeCloseTo(62.3, 0);
  });

  it('lists open reports within 200 m of the last two hours, nearest first', () => {
    const opened = entry('opened', at(0, 5));
    // `far` misses the radius by 5 m and `old` the window by one minute, while `edge` is just
    // inside both.
    const others = [
      entry('far', at(205, 5)),
      entry('near', at(50, 100)),
      entry('nearer', at(10, 30)),
      entry('edge', at(199, 119)),
      entry('old', at(10, 121)),
      entry('closed', at(10, 5, { cldate: '2026-12-24T11:00:00Z' })),
      entry('delivered', at(150, 5, { status: true })),
      entry('nowhere', { bgdate: new Date(NOW).toISOString() }),
    ];
    // `opened` is in the input too, at 0 m, and must not be listed.
    expect(nearbyReports([opened, ...others], opened, NOW).map((n) => n.entry.id)).toEqual([
      'nearer',
      'near',
      'delivered',
      'edge',
    ]);
    expect(nearbyReports(others, entry('unplaced', { bgdate: '2026-12-24T11:59:00Z' }), NOW)).toEqual([]);
  });
});
