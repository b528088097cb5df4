// The principal behind a request's Authorization header.

import type { FastifyRequest } from 'fastify';
import { bearerToken } from '../accounts/authenticate';
import type { Authenticator, Principal } from '../accounts/principal';

/**
 * Passes the header's bearer token to the authenticator; a rejection reaches the caller, so
 * handlers await this before other work.
 */
export function principalOf(request: FastifyRequest, auth: Authenticator): Promise<Principal> {
  return auth.authenticate(bearerToken(request.headers.authorization));
}
