/*
 * Runs one set of tests against each record class, passed in as Kind. They cover the default
 * values list, the sharing of a given list at construction and the separation that getAny makes.
 */
import type { Fields } from './base-model';
import { SituationHouses } from './situation-houses';
import { SituationHydro } from './situation-hydro';
import { SituationMeteo } from './situation-meteo';

// The three situation kinds share one copy rule; each is checked against it.
describe.each([
  ['SituationMeteo', SituationMeteo],
  ['SituationHydro', SituationHydro],
  ['SituationHouses', SituationHouses],
])('%s', (_name, Kind) => {
  it.each([
    ['nothing', undefined],
    ['null', null],
  ])('made from %s holds only an empty values list, and no date', (_what, fields) => {
    const record = new Kind(fields);
    // A date set to undefined would still be listed as a key, so this shows that it is not defined
    // at all.
    expect(Object.keys(record)).toEqual(['values']);
    expect(record.values).toEqual([]);
    expect(record.date).toBeUndefined();
  });

  it('keeps the given values list itself', () => {
    const values = [{ name: 'Пост 1', level0: 120 }];
    const record = new Kind({ date: '01.06 12:00', values });
    expect(record.values).toBe(values);
    expect(Object.keys(record)).toEqual(['date', 'values']);
  });

  it('getAny copies values entry by entry, one level deep', () => {
    const entry: Fields = { name: 'Станция', t: 12.5, extra: { deep: 1 } };
    // The entries cover each branch of copyListField: the object and the inner list are copied,
    // the number passes through.
    const record = new Kind({ date: 'd', values: [entry, 7, [1, 2]] });
    const copy = record.getAny();
    const values = copy['values'] as unknown[];
    expect(values).toEqual([entry, 7, [1, 2]]);
    expect(values).not.toBe(record.values);
    expect(values[0]).not.toBe(entry);
    // The copy ends at the entry, so its nested object is the same one in both.
    expect((values[0] as Fields)['extra']).toBe(entry['extra']);
    expect(Array.isArray(values[2])).toBe(true);
    (values[0] as Fields)['name'] = 'changed';
    expect(entry['name']).toBe('Станция');
  });
});
