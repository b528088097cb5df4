import { LoginPage } from '../pages/login/login';
import { HOUSES_PAGE, HYDRO_PAGE, METEO_PAGE, PROFILE_PAGE, SIGNUP_PAGE } from './lazy-pages';
import type { PageRef } from '../navigation/navigation';

/**
 * The six named links (`#/houses` and so on). No flow of the app depends on them. The sign-in
 * screen's page module is part of the start code; the other five come with the screens chunk
 * when their link (or any of its screens) is first opened.
 */
export const LINKS: Readonly<Record<string, PageRef>> = {
  houses: HOUSES_PAGE,
  hydro: HYDRO_PAGE,
  login: LoginPage,
  meteo: METEO_PAGE,
  profile: PROFILE_PAGE,
  signup: SIGNUP_PAGE,
};

/** The screen a location hash such as "#/meteo" names, if any. */
export function linkedPage(hash: string): PageRef | undefined {
  const name = /^#\/?([a-z]+)\/?$/.exec(hash)?.[1];
  return name !== undefined && Object.prototype.hasOwnProperty.call(LINKS, name) ? LINKS[name] : undefined;
}
