/*
 * Runs `composeAddress` over a table of geocoder results and compares the whole line, trailing
 * separators included. The cases cover the order of components, the two containment rules, and
 * components that are missing, empty or null. Most of them start from `full` and change one or two
 * fields, so the difference in the expected text shows the effect of that change.
 */
import { describe, expect, it } from 'vitest';
import type { AddressComponents } from '../../../protocol/geocoding';
import { composeAddress } from './compose-address';

/**
 * No name here contains its neighbour, so nothing is left out. "Елизовский район" looks close to
 * "Елизово" but differs in the seventh letter, and the locality therefore stays.
 */
const full: AddressComponents = {
  postalCode: '683000',
  countryName: 'Россия',
  administrativeArea: 'Камчатский край',
  subAdministrativeArea: 'Елизовский район',
  locality: 'Елизово',
  subLocality: 'Центр',
  thoroughfare: 'улица Ленина',
  subThoroughfare: '12',
};

describe('composeAddress', () => {
  // Holds case name, input and expected line. In the case with "Елизово" as both locality and
  // sub-locality, the district already contains the locality, which is dropped; the sub-locality
  // is still compared with that dropped locality and goes too. What remains is "Россия, Елизовский
  // район Елизово, ", with the last separator kept.
  const cases: Array<[string, AddressComponents, string]> = [
    [
      'every component, in order, with its separator',
      full,
      '683000, Россия, Камчатский край, Елизовский район, Елизово, Центр, улица Ленина 12',
    ],
    [
      'district containing the locality leaves the locality out',
      { ...full, subAdministrativeArea: 'городской округ Елизово' },
      '683000, Россия, Камчатский край, городской округ Елизово, Центр, улица Ленина 12',
    ],
    [
      'locality containing the sub-locality leaves the sub-locality out',
      { ...full, locality: 'Петропавловск-Камчатский', subLocality: 'Камчатский' },
      '683000, Россия, Камчатский край, Елизовский район, Петропавловск-Камчатский, улица Ленина 12',
    ],
    [
      'containment is case-sensitive',
      { ...full, subAdministrativeArea: 'елизово район' },
      '683000, Россия, Камчатский край, елизово район, Елизово, Центр, улица Ленина 12',
    ],
    [
      'no district: the locality is appended',
      { ...full, subAdministrativeArea: undefined },
      '683000, Россия, Камчатский край, Елизово, Центр, улица Ленина 12',
    ],
    [
      'empty district: the locality is appended',
      { ...full, subAdministrativeArea: '' },
      '683000, Россия, Камчатский край, Елизово, Центр, улица Ленина 12',
    ],
    [
      'no locality: the sub-locality is appended',
      { ...full, locality: undefined },
      '683000, Россия, Камчатский край, Елизовский район, Центр, улица Ленина 12',
    ],
    [
      'an omitted district still decides about the locality',
      { countryName: 'Россия', subAdministrativeArea: 'Елизово и окрестности', locality: 'Елизово' },
      'Россия, Елизово и окрестности, ',
    ],
    [
      'an omitted locality still decides about the sub-locality',
      {
        countryName: 'Россия',
        subAdministrativeArea: 'Елизовский район Елизово',
        locality: 'Елизово',
        subLocality: 'Елизово',
      },
      'Россия, Елизовский район Елизово, ',
    ],
    [
      'neither street nor house number: ends in ", "',
      { ...full, thoroughfare: undefined, subThoroughfare: undefined },
      '683000, Россия, Камчатский край, Елизовский район, Елизово, Центр, ',
    ],
    [
      'street without house number: ends in " "',
      { ...full, subThoroughfare: '' },
      '683000, Россия, Камчатский край, Елизовский район, Елизово, Центр, улица Ленина ',
    ],
    [
      'house number without street follows the last ", "',
      { ...full, thoroughfare: undefined },
      '683000, Россия, Камчатский край, Елизовский район, Елизово, Центр, 12',
    ],
    ['house number alone', { subThoroughfare: '7а' }, '7а'],
    ['no component filled', {}, ''],
    [
      'only empty components',
      {
        postalCode: '',
        countryName: '',
        administrativeArea: '',
        subAdministrativeArea: '',
        locality: '',
        subLocality: '',
        thoroughfare: '',
        subThoroughfare: '',
      },
      '',
    ],
    [
      'null components count as absent',
      { postalCode: null, locality: 'Елизово', subAdministrativeArea: null } as unknown as AddressComponents,
      'Елизово, ',
    ],
  ];

  // `%s` takes the case name from the first tuple element. `toBe` compares exactly, so a lost
  // trailing ", " or " " fails the case.
  it.each(cases)('%s', (_name, result, expected) => {
    expect(composeAddress(result)).toBe(expected);
  });
});
