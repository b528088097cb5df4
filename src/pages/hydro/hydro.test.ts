/*
 * Checks how the hydro screen draws its entries and what its map control hands to navigation. A
 * new screen is built before each test; the test publishes one record, inspects the drawn rows and
 * then clicks the control to read the recorded push.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAppIcons } from '../shared/icons';
import { Message, SituationHydro } from '../../models';
import { situationScreen } from '../../testing/situation-screen';
import { MapDetailsPage } from '../map-details/map-details';
import { HydroPage } from './hydro';

registerAppIcons();

describe('HydroPage', () => {
  let screen: ReturnType<typeof situationScreen<HydroPage, SituationHydro>>;

  beforeEach(() => {
    screen = situationScreen(HydroPage, 'getHydro');
  });

  afterEach(() => vi.restoreAllMocks());

  it('shows every name, the water level row always, and an icon-only map control at the end', () => {
    const { publish, texts, root, push } = screen;
    // The second entry probes the edges: an empty name, a level of 0, and a longitude of 0 with no
    // latitude.
    publish(
      new SituationHydro({
        date: '23.12.2026',
        values: [
          { name: 'Енисей — Красноярск', level0: 1234.5, latitude: 56, longitude: 92.8 },
          { name: '', level0: 0, longitude: 0 },
        ],
      }),
    );
    expect(texts('ion-list-header')).toEqual(['23.12.2026']);
    // An empty name still gets its heading, so headings and entries stay in step.
    expect(texts('h2.heading')).toEqual(['Енисей — Красноярск', '']);
    const rows = Array.from(root.querySelectorAll('.figure-row')).map((row) =>
      Array.from(row.querySelectorAll('dt, dd'))
        .map((col) => col.textContent?.trim())
        .join(' '),
    );
    expect(rows).toEqual(['уровень воды: 1,234.5', 'уровень воды: 0']);
    const controls = root.querySelectorAll<HTMLElement>('.map-control');
    // Only the entry with both coordinates gets a control.
    expect(controls).toHaveLength(1);
    // At the end of the entry's row, after its lines.
    expect(controls[0].parentElement?.classList.contains('situation')).toBe(true);
    expect(controls[0].parentElement?.lastElementChild).toBe(controls[0]);
    expect(controls[0].textContent?.trim()).toBe('');
    expect(controls[0].querySelector('svg')?.getAttribute('data-icon')).toBe('pin');
    controls[0].click();
    // The recorded arguments are loosely typed, hence the cast.
    const [page, params] = push.mock.calls[0] as [unknown, { item: Message }];
    expect(page).toBe(MapDetailsPage);
    // The entry's `latitude` and `longitude` arrive as `lat` and `lng` of a message; its name and
    // level are not carried along.
    expect(params.item.getAny()).toEqual({ lat: 56, lng: 92.8, photos: [] });
  });
});
