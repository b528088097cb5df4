// What the party routes share: their services, the id of a report in the path, and lists read
// without caching.

import type { FastifyInstance } from 'fastify';
import { DOCUMENT_ID_PATTERN } from '../../../protocol';
import type { Authenticator, Principal } from '../../accounts/principal';
import type { PartyService } from '../../parties/party-service';
import { principalOf } from '../principal-of';

export interface PartyRouteDeps {
  parties: PartyService;
  auth: Authenticator;
}

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: DOCUMENT_ID_PATTERN } },
} as const;

/** The parties' lists change with every report and action, so they are never cached. */
export function listRoute<T>(
  app: FastifyInstance,
  auth: Authenticator,
  route: string,
  read: (principal: Principal) => Promise<T>,
): void {
  app.get(route, async (request, reply): Promise<T> => {
    const principal = await principalOf(request, auth);
    reply.header('Cache-Control', 'no-store');
    return read(principal);
  });
}
