// Who is making a request, as the access rules see it.

import type { PartyRole } from '../../protocol';

export type Principal =
  | { kind: 'anonymous' }
  | { kind: 'user'; uid: string; email: string; sid: string }
  /** `dispatcher`: a dispatcher's console session, which has the processing party's rights and no more. */
  | { kind: 'party'; role: PartyRole; dispatcher?: Dispatcher };

/** Who, behind the processing party, did something: set for a dispatcher's session. */
export interface Dispatcher {
  uid: string;
  email: string;
  sid: string;
}

export const ANONYMOUS: Principal = { kind: 'anonymous' };

/** The signed-in session behind a principal, of a resident or a dispatcher. */
export function sessionIdOf(principal: Principal): string | undefined {
  if (principal.kind === 'user') return principal.sid;
  return principal.kind === 'party' ? principal.dispatcher?.sid : undefined;
}

/** Turns a bearer token (a user's access token or a party's service key) into a principal. */
export interface Authenticator {
  /** No token: anonymous. A bad, expired or revoked token fails with `unauthenticated`/`token_expired`. */
  authenticate(token: string | undefined): Promise<Principal>;
  /** Told when a session is signed out or revoked, so live connections of it can be closed. */
  onRevoked(listener: (sid: string) => void): () => void;
}
