/*
 * Checks which screen a location hash opens, comparing the very page object `linkedPage` answers
 * with the one expected.
 */
import { LoginPage } from '../pages/login/login';
import { HOUSES_PAGE, HYDRO_PAGE, METEO_PAGE, PROFILE_PAGE, SIGNUP_PAGE } from './lazy-pages';
import { linkedPage } from './links';

describe('linkedPage', () => {
  it.each([
    ['#/houses', HOUSES_PAGE],
    ['#/hydro', HYDRO_PAGE],
    ['#/meteo', METEO_PAGE],
    ['#/profile', PROFILE_PAGE],
    ['#/login', LoginPage],
    ['#/signup/', SIGNUP_PAGE],
    ['#meteo', METEO_PAGE],
  ])('%s names its screen', (hash, page) => {
    expect(linkedPage(hash)).toBe(page);
  });

  // `constructor` matches the pattern but is no own key of `LINKS`; `toString` and `METEO` already
  // fail on their capitals.
  it.each(['', '#', '#/', '#/unknown', '#/constructor', '#/toString', '#/meteo/extra', '#/METEO'])(
    '%j names no screen',
    (hash) => {
      expect(linkedPage(hash)).toBeUndefined();
    },
  );
});
