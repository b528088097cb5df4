// The processing party's work on reports: the list, delivered and closed, who has taken one, the
// dispatchers' notes, and the audit of it all.

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';
import {
  NOTE_LIMITS,
  DOCUMENT_ID_PATTERN,
  PARTY_ROUTES,
  type Assignment,
  type AuditListAnswer,
  type MessageListAnswer,
  type ReportNote,
} from '../../../protocol';
import { principalOf } from '../principal-of';
import { idParams, listRoute, type PartyRouteDeps } from './party-shared';

/**
 * Neither property is required, so a body may change one of the two or, as far as this schema
 * goes, neither. For cldate, null is accepted as a value distinct from leaving the property out; a
 * string is limited in length, but its format is not checked here.
 */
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

/**
 * The schema does not tie duplicateOf to kind: a 'duplicate' without it, or a 'note' with it,
 * passes here and reaches addNote as sent.
 */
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

export function reportRoutes(deps: PartyRouteDeps): FastifyPluginAsync {
  return async (instance) => {
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();

    // listRoute hands its callback a principal, so the two whole-list routes never call
    // principalOf themselves as the other handlers do.
    listRoute(instance, deps.auth, PARTY_ROUTES.messages, async (principal): Promise<MessageListAnswer> => ({
      documents: await deps.parties.listMessages(principal),
    }));

    app.patch(PARTY_ROUTES.message, { schema: { params: idParams, body: patchBody } }, async (request) => {
      const principal = await principalOf(request, deps.auth);
      return deps.parties.patchMessage(principal, request.params.id, request.body);
    });

    listRoute(instance, deps.auth, PARTY_ROUTES.audit, async (principal): Promise<AuditListAnswer> => ({
      entries: await deps.parties.auditEntries(principal),
    }));

    app.get(
      PARTY_ROUTES.messageAudit,
      { schema: { params: idParams } },
      async (request, reply): Promise<AuditListAnswer> => {
        const principal = await principalOf(request, deps.auth);
        // This route takes an id and is registered without listRoute, so it sets its own header to
        // keep the audit out of caches.
        reply.header('Cache-Control', 'no-store');
        return { entries: await deps.parties.messageAudit(principal, request.params.id) };
      },
    );

    app.put(
      PARTY_ROUTES.assignment,
      { schema: { params: idParams, body: takeBody } },
      async (request): Promise<Assignment> => {
        const principal = await principalOf(request, deps.auth);
        // Only a literal true takes over. A missing body, an empty object and false all pass false
        // to takeMessage.
        return deps.parties.takeMessage(principal, request.params.id, request.body?.takeOver === true);
      },
    );

    app.delete(PARTY_ROUTES.assignment, { schema: { params: idParams } }, async (request, reply) => {
      const principal = await principalOf(request, deps.auth);
      await deps.parties.releaseMessage(principal, request.params.id);
      // The empty 204 is sent only once releaseMessage has resolved; if it rejects, the error goes
      // to Fastify instead.
      return reply.status(204).send();
    });

    app.post(
      PARTY_ROUTES.notes,
      { schema: { params: idParams, body: noteBody } },
      async (request, reply): Promise<ReportNote> => {
        const principal = await principalOf(request, deps.auth);
        const note = await deps.parties.addNote(principal, request.params.id, request.body);
        // Set after addNote has resolved, so a failed note never carries the created status.
        reply.status(201);
        return note;
      },
    );
  };
}
