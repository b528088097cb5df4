// The console's accounts, kept with the processing key: listed, added and removed.

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';
import { ACCOUNT_LIMITS, PARTY_ROUTES, type DispatcherEntry, type DispatcherListAnswer } from '../../../protocol';
import { credentialFields } from '../accounts/credentials-schema';
import { principalOf } from '../principal-of';
import { listRoute, type PartyRouteDeps } from './party-shared';

/**
 * "as const" keeps the literal types, from which the type provider works out request.body; without
 * it, email and password would lose their types in the handler.
 */
const dispatcherBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: credentialFields,
} as const;

/**
 * The address comes from the path, so its length is bounded here before the handler runs.
 */
const emailParams = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', maxLength: ACCOUNT_LIMITS.maxEmailLength + 64 } },
} as const;

export function dispatcherRoutes(deps: PartyRouteDeps): FastifyPluginAsync {
  return async (instance) => {
    // Changes types only: the same instance, with request.body and request.params typed from the
    // schemas.
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();

    listRoute(instance, deps.auth, PARTY_ROUTES.dispatchers, async (principal): Promise<DispatcherListAnswer> => ({
      dispatchers: await deps.parties.listDispatchers(principal),
    }));

    app.post(
      PARTY_ROUTES.dispatchers,
      { schema: { body: dispatcherBody } },
      async (request, reply): Promise<DispatcherEntry> => {
        // The caller is identified first, so a request without valid credentials never reaches the
        // service.
        const principal = await principalOf(request, deps.auth);
        const entry = await deps.parties.addDispatcher(principal, request.body.email, request.body.password);
        reply.status(201);
        return entry;
      },
    );

    app.delete(PARTY_ROUTES.dispatcher, { schema: { params: emailParams } }, async (request, reply) => {
      const principal = await principalOf(request, deps.auth);
      // The 204 goes out only after the removal has finished; if it fails, the error becomes the
      // answer instead.
      await deps.parties.removeDispatcher(principal, request.params.email);
      return reply.status(204).send();
    });
  };
}
