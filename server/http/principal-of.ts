// The principal behind a request's Authorization header, kept with the request so the audit line
// can name who acted.

import type { FastifyRequest } from 'fastify';
import { bearerToken } from '../accounts/authenticate';
import type { Authenticator, Principal } from '../accounts/principal';

const known = new WeakMap<FastifyRequest, Principal>();

export async function principalOf(request: FastifyRequest, auth: Authenticator): Promise<Principal> {
  const principal = await auth.authenticate(bearerToken(request.headers.authorization));
  known.set(request, principal);
  return principal;
}

/** Whom principalOf found for this request, if it was asked. */
export function principalFound(request: FastifyRequest): Principal | undefined {
  return known.get(request);
}
