// The kinds of account that sign in: residents in the app, dispatchers in the console. Each has
// its own routes and refresh cookie, so the two sessions never mix in one browser.

import {
  AUTH_ROUTES,
  CONSOLE_AUTH_ROUTES,
  CONSOLE_REFRESH_COOKIE,
  REFRESH_COOKIE,
  SESSION_HINT_COOKIE,
} from '../../../protocol';
import type { Principal } from '../../accounts/principal';

/** Where one kind of account signs in, and the cookie that keeps its refresh token. */
export interface AccountRealm {
  /** How the log and the metrics name these accounts. */
  name: 'residents' | 'dispatchers';
  routes: { signUp?: string; signIn: string; refresh: string; signOut: string };
  cookie: string;
  cookiePath: string;
  /** A page-readable cookie for the whole site, set and cleared with the refresh cookie (no secret). */
  hintCookie?: string;
  /** The session of this realm behind a caller's access token, if it is one of this realm's. */
  sessionOf(principal: Principal): string | undefined;
}

export const RESIDENT_REALM: AccountRealm = {
  name: 'residents',
  routes: AUTH_ROUTES,
  cookie: REFRESH_COOKIE,
  cookiePath: '/api/v1/auth',
  hintCookie: SESSION_HINT_COOKIE,
  sessionOf: (principal) => (principal.kind === 'user' ? principal.sid : undefined),
};

/** Dispatchers have no sign-up: accounts are added with the processing key. */
export const CONSOLE_REALM: AccountRealm = {
  name: 'dispatchers',
  routes: CONSOLE_AUTH_ROUTES,
  cookie: CONSOLE_REFRESH_COOKIE,
  cookiePath: '/api/v1/console/auth',
  sessionOf: (principal) => (principal.kind === 'party' ? principal.dispatcher?.sid : undefined),
};
