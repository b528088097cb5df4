import type { Type } from '@angular/core';
import { LazyPage } from '../navigation/page-names';
import type { ScreenTable } from '../navigation/screen-table';

type Screens = typeof import('../pages/screens');

/** The screens chunk, asked for by whichever of its screens is wanted first. */
const screens = (): Promise<Screens> => import('../pages/screens');

function screen(name: keyof Screens): LazyPage {
  return new LazyPage(name, () =>
    screens().then((module) => {
      // One screen's arrival brings all of them: their names are known from now on too.
      void fetchScreens().catch(() => undefined);
      return module[name] as Type<unknown>;
    }),
  );
}

export const HOUSES_PAGE = screen('HousesPage');
export const HYDRO_PAGE = screen('HydroPage');
export const INFO_PAGE = screen('InfoPage');
export const LIST_PAGE = screen('ListPage');
export const MAP_DETAILS_PAGE = screen('MapDetailsPage');
export const METEO_PAGE = screen('MeteoPage');
export const PROFILE_PAGE = screen('ProfilePage');
export const RULES_PAGE = screen('RulesPage');
export const SIGNUP_PAGE = screen('SignupPage');

const SCREEN_PAGES = [
  HOUSES_PAGE,
  HYDRO_PAGE,
  INFO_PAGE,
  LIST_PAGE,
  MAP_DETAILS_PAGE,
  METEO_PAGE,
  PROFILE_PAGE,
  RULES_PAGE,
  SIGNUP_PAGE,
];

/** Loads the screens chunk (once; again after a failure). */
export function fetchScreens(): Promise<unknown> {
  return Promise.all(SCREEN_PAGES.map((page) => page.fetch()));
}

/** The message editor brings select, textarea, toast, camera and position: none of it is needed to sign in. */
export const EDITOR_PAGE = new LazyPage('ItemDetailsPage', () =>
  import('../pages/item-details/item-details').then((module) => module.ItemDetailsPage),
);

/** What screens open from one another, provided to them by the shell. */
export const SCREENS: ScreenTable = {
  messages: LIST_PAGE,
  signUp: SIGNUP_PAGE,
  editor: EDITOR_PAGE,
  map: MAP_DETAILS_PAGE,
};

/** Screens that load on demand, named in the shell's page table like the eager ones. */
export const LAZY_PAGES: readonly LazyPage[] = [...SCREEN_PAGES, EDITOR_PAGE];

/**
 * Code fetched at idle time once the first screen shows, so that every screen, the map and the
 * device plugins work when the network is gone later.
 */
export const CODE_AT_HAND: readonly (() => Promise<unknown>)[] = [
  fetchScreens,
  () => EDITOR_PAGE.fetch(),
  () => import('../pages/map-details/map-view'),
  // Capacitor loads the position plugin's browser side on its first call.
  () => import('@capacitor/geolocation/dist/esm/web.js'),
  // The photo upload client, which the editor loads when it opens.
  () => import('tus-js-client'),
];
