// What the three situation lists have in common, screen by screen.

import type { Type } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Message, SituationHouses, SituationHydro, SituationMeteo, type Fields } from '../../models';
import { situationScreen, type SituationFeed } from '../../testing/situation-screen';
import { HousesPage } from '../houses/houses';
import { HydroPage } from '../hydro/hydro';
import { MapDetailsPage } from '../map-details/map-details';
import { registerAppIcons } from '../shared/icons';
import { MeteoPage } from '../meteo/meteo';

// Runs once while the file loads, before any test draws a screen.
registerAppIcons();

/**
 * Each row holds the name the page logs, the page itself, the provider method behind its feed, its
 * title, and a function that wraps raw fields in that screen's record class.
 */
const screens: Array<[string, Type<unknown>, SituationFeed, string, (fields: Fields | null) => unknown]> = [
  ['HousesPage', HousesPage, 'getHouses', 'Аварии ЖКХ', (fields) => new SituationHouses(fields)],
  ['HydroPage', HydroPage, 'getHydro', 'Гидропосты', (fields) => new SituationHydro(fields)],
  ['MeteoPage', MeteoPage, 'getMeteo', 'Погода', (fields) => new SituationMeteo(fields)],
];

describe.each(screens)('%s', (name, page, method, title, record) => {
  const setUp = () => situationScreen(page, method);

  // Puts spied functions back, so calls counted in one test do not leak into the next.
  afterEach(() => vi.restoreAllMocks());

  it('shows its title and only the loading text until the first record, and logs its name on load', () => {
    const { texts } = setUp();
    expect(texts('ion-title')).toEqual([title]);
    expect(texts('ion-content')).toEqual(['Данные загружаются...']);
    expect(console.log).toHaveBeenCalledWith(name);
  });

  it('redraws the whole list on every record, its date and entries in step, and never loads again', () => {
    const { publish, texts } = setUp();
    // Two entries come first and one after, so a list that appended would show three and one that
    // kept old rows would show more than "c".
    publish(record({ date: 'первый', values: [{ name: 'a' }, { name: 'b' }] }));
    publish(record({ date: 'второй', values: [{ name: 'c' }] }));
    expect(texts('ion-list-header')).toEqual(['второй']);
    // A heading may end in empty brackets when an entry has nothing but a name. Dropping " ()"
    // turns "c ()" into "c", so one expectation fits all three screens.
    expect(texts('h2.heading').map((heading) => heading?.replace(' ()', ''))).toEqual(['c']);
    expect(texts('.situation')).toHaveLength(1);
    expect(texts('.loading')).toEqual([]);
  });

  it('opens the map with a message holding the entry position alone', () => {
    const { publish, root, push } = setUp();
    // The entry's longitude and latitude must come out as lng and lat, and its name must not
    // travel along: the exact comparison below would fail on any extra field.
    publish(record({ values: [{ name: 'x', longitude: 92.9, latitude: 56.05 }] }));
    root.querySelector<HTMLElement>('.map-control')!.click();
    expect(push).toHaveBeenCalledTimes(1);
    const [target, params] = push.mock.calls[0] as [unknown, { item: Message }];
    expect(target).toBe(MapDetailsPage);
    expect(params.item).toBeInstanceOf(Message);
    expect(params.item.getAny()).toEqual({ lat: 56.05, lng: 92.9, photos: [] });
  });

  it('lets go of the feed when the screen is destroyed', () => {
    const { feed, fixture } = setUp();
    // True while something is subscribed to the feed, here the drawn template. Destroying the
    // fixture must end that subscription, or the live watch would outlast its screen.
    expect(feed.observed).toBe(true);
    fixture.destroy();
    expect(feed.observed).toBe(false);
  });
});
