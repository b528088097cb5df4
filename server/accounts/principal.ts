// Who is making a request, as the access rules see it.

import type { PartyRole } from '../../protocol';

export type Principal =
  | { kind: 'anonymous' }
  | { kind: 'user'; uid: string; email: string; sid: string }
  | { kind: 'party'; role: PartyRole };

export const ANONYMOUS: Principal = { kind: 'anonymous' };

/** Turns a bearer token (a user's access token or a party's service key) into a principal. */
export interface Authenticator {
  /** No token: anonymous. A bad, expired or revoked token fails with `unauthenticated`/`token_expired`. */
  authenticate(token: string | undefined): Promise<Principal>;
  /** Told when a session is signed out or revoked, so live connections of it can be closed. */
  onRevoked(listener: (sid: string) => void): () => void;
}
