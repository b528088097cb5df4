// Lets dispatchers' console sessions in beside the residents' tokens and the service keys. A
// dispatcher's access token is signed with a secret of its own and checked against the
// dispatchers' sessions, so it never passes as a resident's token, nor a resident's as its.

import { createHmac } from 'node:crypto';
import { AppError } from '../errors';
import type { AccessTokens } from './access-tokens';
import type { Authenticator, Principal } from './principal';

/** The signing secret of dispatchers' tokens, derived from the deployment's token secret. */
export function dispatcherTokenSecret(tokenSecret: string): string {
  return createHmac('sha256', tokenSecret).update('dispatcher access tokens').digest('base64url');
}

export class DispatcherAuthenticator implements Authenticator {
  constructor(
    private readonly residents: Authenticator,
    private readonly dispatcherTokens: AccessTokens,
    /** Checks a dispatcher's token against the dispatchers' sessions; answers it as a user. */
    private readonly dispatchers: Authenticator,
  ) {}

  async authenticate(token: string | undefined): Promise<Principal> {
    if (token === undefined || token === '' || !this.signedForDispatchers(token))
      return this.residents.authenticate(token);
    const principal = await this.dispatchers.authenticate(token);
    if (principal.kind !== 'user')
      throw new AppError('unauthenticated', 'Недействительный ключ доступа. Войдите снова');
    return {
      kind: 'party',
      role: 'processing',
      dispatcher: { uid: principal.uid, email: principal.email, sid: principal.sid },
    };
  }

  onRevoked(listener: (sid: string) => void): () => void {
    return this.residents.onRevoked(listener);
  }

  /** Whether the token carries the dispatchers' signature; an expired one still does. */
  private signedForDispatchers(token: string): boolean {
    try {
      this.dispatcherTokens.verify(token);
      return true;
    } catch (error) {
      return error instanceof AppError && error.code === 'token_expired';
    }
  }
}
