// The publishing party's one write: a whole situation document replaced.

import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { PARTY_ROUTES, type WireDocument } from '../../../protocol';
import { principalOf } from '../principal-of';
import type { PartyRouteDeps } from './party-shared';

const situationParams = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', maxLength: 32 } },
} as const;

// Only the outer shape: the document service checks the form, depth and size of the document.
const wireDocument = {
  type: 'object',
  required: ['data'],
  properties: { data: { type: 'object' }, timestamps: { type: 'array' } },
} as const;

export function situationRoutes(deps: PartyRouteDeps): FastifyPluginAsync {
  return async (app) => {
    // Typed by the protocol rather than the schema, which checks only the outer shape.
    app.put<{ Params: FromSchema<typeof situationParams>; Body: WireDocument }>(
      PARTY_ROUTES.situation,
      { schema: { params: situationParams, body: wireDocument } },
      async (request) => {
        const principal = await principalOf(request, deps.auth);
        return deps.parties.publishSituation(principal, request.params.name, request.body);
      },
    );
  };
}
