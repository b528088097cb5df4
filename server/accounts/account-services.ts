// The accounts of both kinds and how a request's caller is known: residents and dispatchers sign
// in with tokens of their own, the parties with their keys, and one record of ended sessions
// serves them all.

import type { ResolvedSettings } from '../settings';
import type { Store } from '../store/store';
import { AccessTokens } from './access-tokens';
import { AccountService, type AuthLimits } from './account-service';
import { TokenAuthenticator } from './authenticate';
import { DispatcherAuthenticator, dispatcherTokenSecret } from './dispatcher-authenticator';
import type { Authenticator } from './principal';
import { RefreshTokens } from './refresh-tokens';
import type { SessionRevocations } from './session-revocations';

export interface AccountServices {
  auth: Authenticator;
  accounts: AccountService;
  /** Dispatchers' sign-in to the console: the residents' rules over the dispatchers' accounts. */
  consoleAccounts: AccountService;
}

type AccountSettings = Pick<ResolvedSettings, 'TOKEN_SECRET' | 'PROCESSING_KEY' | 'PUBLISHING_KEY'>;

export function createAccountServices(
  settings: AccountSettings,
  store: Store,
  revocations: SessionRevocations,
  limits: AuthLimits,
): AccountServices {
  const tokens = new AccessTokens(settings.TOKEN_SECRET);
  const dispatcherSecret = dispatcherTokenSecret(settings.TOKEN_SECRET);
  const dispatcherTokens = new AccessTokens(dispatcherSecret);
  const keys = { processing: settings.PROCESSING_KEY, publishing: settings.PUBLISHING_KEY };
  const auth = new DispatcherAuthenticator(
    new TokenAuthenticator(keys, tokens, store.accounts, revocations),
    dispatcherTokens,
    new TokenAuthenticator(keys, dispatcherTokens, store.dispatchers, revocations),
  );
  // With several processes on one database, sign-in attempts count the same in all of them.
  const sharedLimits = (scope: string): AuthLimits =>
    store.attempts ? { ...limits, shared: { store: store.attempts, scope } } : limits;
  return {
    auth,
    accounts: new AccountService(
      store.accounts,
      tokens,
      revocations,
      new RefreshTokens(settings.TOKEN_SECRET),
      sharedLimits('residents'),
    ),
    consoleAccounts: new AccountService(
      store.dispatchers,
      dispatcherTokens,
      revocations,
      new RefreshTokens(dispatcherSecret),
      sharedLimits('dispatchers'),
    ),
  };
}
