// The party API: the processing party's messages and the publishing party's situation documents.

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import {
  ACCOUNT_LIMITS,
  DOCUMENT_ID_PATTERN,
  NOTE_LIMITS,
  PARTY_ROUTES,
  type Assignment,
  type AuditListAnswer,
  type DispatcherEntry,
  type DispatcherListAnswer,
  type MessageListAnswer,
  type ReportNote,
  type WireDocument,
} from '../../../protocol';
import type { Authenticator, Principal } from '../../accounts/principal';
import type { PartyService } from '../../parties/party-service';
import { credentialFields } from '../accounts/credentials-schema';
import { principalOf } from '../principal-of';

export interface PartyRouteDeps {
  parties: PartyService;
  auth: Authenticator;
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: DOCUMENT_ID_PATTERN } },
} as const;

const patchBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    status: { type: 'boolean' },
    cldate: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'null' }] },
  },
} as const;

const takeBody = {
  type: 'object',
  additionalProperties: false,
  properties: { takeOver: { type: 'boolean' } },
} as const;

const noteBody = {
  type: 'object',
  required: ['kind', 'text'],
  additionalProperties: false,
  properties: {
    kind: { type: 'string', enum: ['note', 'call', 'duplicate'] },
    // Some room for spaces around the text, which are trimmed.
    text: { type: 'string', maxLength: NOTE_LIMITS.maxTextLength + 200 },
    duplicateOf: { type: 'string', pattern: DOCUMENT_ID_PATTERN },
  },
} as const;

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

const dispatcherBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: credentialFields,
} as const;

const emailParams = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', maxLength: ACCOUNT_LIMITS.maxEmailLength + 64 } },
} as const;

export function partyRoutes(deps: PartyRouteDeps): FastifyPluginAsync {
  return async (instance) => {
    // Typed from their schemas, but for documents: the protocol's type says more than the outer
    // shape the schema checks (the service checks the rest).
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
    /** The parties' lists change with every report and action, so they are never cached. */
    const list = <T>(route: string, read: (principal: Principal) => Promise<T>) =>
      app.get(route, async (request, reply): Promise<T> => {
        const principal = await principalOf(request, deps.auth);
        reply.header('Cache-Control', 'no-store');
        return read(principal);
      });

    list(PARTY_ROUTES.messages, async (principal): Promise<MessageListAnswer> => ({
      documents: await deps.parties.listMessages(principal),
    }));

    app.patch(PARTY_ROUTES.message, { schema: { params: idParams, body: patchBody } }, async (request) => {
      const principal = await principalOf(request, deps.auth);
      return deps.parties.patchMessage(principal, request.params.id, request.body);
    });

    app.put<{ Params: FromSchema<typeof situationParams>; Body: WireDocument }>(
      PARTY_ROUTES.situation,
      { schema: { params: situationParams, body: wireDocument } },
      async (request) => {
        const principal = await principalOf(request, deps.auth);
        return deps.parties.publishSituation(principal, request.params.name, request.body);
      },
    );

    list(PARTY_ROUTES.audit, async (principal): Promise<AuditListAnswer> => ({
      entries: await deps.parties.auditEntries(principal),
    }));

    app.get(
      PARTY_ROUTES.messageAudit,
      { schema: { params: idParams } },
      async (request, reply): Promise<AuditListAnswer> => {
        const principal = await principalOf(request, deps.auth);
        reply.header('Cache-Control', 'no-store');
        return { entries: await deps.parties.messageAudit(principal, request.params.id) };
      },
    );

    app.put(
      PARTY_ROUTES.assignment,
      { schema: { params: idParams, body: takeBody } },
      async (request): Promise<Assignment> => {
        const principal = await principalOf(request, deps.auth);
        return deps.parties.takeMessage(principal, request.params.id, request.body?.takeOver === true);
      },
    );

    app.delete(PARTY_ROUTES.assignment, { schema: { params: idParams } }, async (request, reply) => {
      const principal = await principalOf(request, deps.auth);
      await deps.parties.releaseMessage(principal, request.params.id);
      return reply.status(204).send();
    });

    app.post(
      PARTY_ROUTES.notes,
      { schema: { params: idParams, body: noteBody } },
      async (request, reply): Promise<ReportNote> => {
        const principal = await principalOf(request, deps.auth);
        const note = await deps.parties.addNote(principal, request.params.id, request.body);
        reply.status(201);
        return note;
      },
    );

    list(PARTY_ROUTES.dispatchers, async (principal): Promise<DispatcherListAnswer> => ({
      dispatchers: await deps.parties.listDispatchers(principal),
    }));

    app.post(
      PARTY_ROUTES.dispatchers,
      { schema: { body: dispatcherBody } },
      async (request, reply): Promise<DispatcherEntry> => {
        const principal = await principalOf(request, deps.auth);
        const entry = await deps.parties.addDispatcher(principal, request.body.email, request.body.password);
        reply.status(201);
        return entry;
      },
    );

    app.delete(PARTY_ROUTES.dispatcher, { schema: { params: emailParams } }, async (request, reply) => {
      const principal = await principalOf(request, deps.auth);
      await deps.parties.removeDispatcher(principal, request.params.email);
      return reply.status(204).send();
    });
  };
}
