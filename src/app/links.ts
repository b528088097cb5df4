import { importProvidersFrom, type Type } from '@angular/core';
import type { ActivatedRouteSnapshot, Routes } from '@angular/router';
import { HousesPage } from '../pages/houses/houses';
import { HydroPage } from '../pages/hydro/hydro';
import { LoginPage } from '../pages/login/login';
import { MeteoPage } from '../pages/meteo/meteo';
import { ProfilePage } from '../pages/profile/profile';
import { SignupPage } from '../pages/signup/signup';

/**
 * The route a named link resolves to: the page, with its page module's providers. No outlet renders
 * it; the shell sets the page as the navigation root when a link is opened.
 */
function pageRoute(module: Type<unknown>, page: Type<unknown>): Routes {
  return [{ path: '', component: page, providers: [importProvidersFrom(module)] }];
}

/** The six named links, each loading its page module on demand. No flow of the app depends on them. */
export const LINKS: Routes = [
  {
    path: 'houses',
    loadChildren: () => import('../pages/houses/houses.module').then((m) => pageRoute(m.HousesPageModule, HousesPage)),
  },
  {
    path: 'hydro',
    loadChildren: () => import('../pages/hydro/hydro.module').then((m) => pageRoute(m.HydroPageModule, HydroPage)),
  },
  {
    path: 'login',
    loadChildren: () => import('../pages/login/login.module').then((m) => pageRoute(m.LoginPageModule, LoginPage)),
  },
  {
    path: 'meteo',
    loadChildren: () => import('../pages/meteo/meteo.module').then((m) => pageRoute(m.MeteoPageModule, MeteoPage)),
  },
  {
    path: 'profile',
    loadChildren: () => import('../pages/profile/profile.module').then((m) => pageRoute(m.ProfilePageModule, ProfilePage)),
  },
  {
    path: 'signup',
    loadChildren: () => import('../pages/signup/signup.module').then((m) => pageRoute(m.SignupPageModule, SignupPage)),
  },
  // The start address names no screen: the root rule decides what shows.
  { path: '', pathMatch: 'full', children: [] },
];

/** The page that a finished navigation of the router resolved to, if any. */
export function linkedPage(snapshot: ActivatedRouteSnapshot): Type<unknown> | undefined {
  let route: ActivatedRouteSnapshot | null = snapshot;
  let page: Type<unknown> | undefined;
  while (route) {
    page = route.component ?? page;
    route = route.firstChild;
  }
  return page;
}
