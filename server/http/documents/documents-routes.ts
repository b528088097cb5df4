// Document reads and writes over HTTP; access and limits are the document service's.

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import {
  DOCUMENT_ROUTES,
  type AddDocumentRequest,
  type GetDocumentAnswer,
  type JsonValue,
  type QueryAnswer,
  type WireDocument,
  type WriteAnswer,
} from '../../../protocol';
import type { Authenticator } from '../../accounts/principal';
import type { DocumentService } from '../../documents/document-service';
import { addBody, collectionParams, documentParams, queryString, wireDocumentSchema } from './documents-schemas';
import { errors } from '../../errors';
import { principalOf } from '../principal-of';

export interface DocumentRouteDeps {
  documents: DocumentService;
  auth: Authenticator;
}

/**
 * Turns the query's text into the value to compare with: "alice" in quotes gives a string, null
 * gives null, and a bare alice is answered with 400 instead of surfacing as a SyntaxError.
 */
function parseValue(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw errors.badRequest('Значение запроса должно быть текстом JSON, например "abc" или null');
  }
}

/**
 * The schemas are checked before a handler runs, so a malformed id or body is answered with 400
 * even when the token is missing or bad. Each handler then resolves the principal before it calls
 * the service, and a failure there means that no document is read or written.
 */
export function documentRoutes({ documents, auth }: DocumentRouteDeps): FastifyPluginAsync {
  return async (instance) => {
    // Params and queries are typed from their schemas; bodies as the protocol's types, which say
    // more than the outer shape the schemas check (the service checks the rest).
    const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
    app.get(DOCUMENT_ROUTES.document, { schema: { params: documentParams } }, async (request) => {
      const { collection, id } = request.params;
      const document = await documents.get(await principalOf(request, auth), collection, id);
      // A missing document leaves the member out, so the client tells the two cases apart by its
      // presence; the status is 200 in both.
      const answer: GetDocumentAnswer = document ? { id, document } : { id };
      return answer;
    });

    app.put<{ Params: FromSchema<typeof documentParams>; Body: WireDocument }>(
      DOCUMENT_ROUTES.document,
      { schema: { params: documentParams, body: wireDocumentSchema } },
      async (request): Promise<WriteAnswer> => {
        const { collection, id } = request.params;
        return documents.set(await principalOf(request, auth), collection, id, request.body);
      },
    );

    app.delete(
      DOCUMENT_ROUTES.document,
      { schema: { params: documentParams } },
      async (request): Promise<WriteAnswer> => {
        const { collection, id } = request.params;
        return documents.delete(await principalOf(request, auth), collection, id);
      },
    );

    app.post<{ Params: FromSchema<typeof collectionParams>; Body: AddDocumentRequest }>(
      DOCUMENT_ROUTES.collection,
      { schema: { params: collectionParams, body: addBody } },
      async (request): Promise<WriteAnswer> => {
        // The id comes from the client in the body, which is what makes a repeated add
        // recognisable: the same content gets the first answer again, other content a conflict.
        const { id, doc } = request.body;
        return documents.add(await principalOf(request, auth), request.params.collection, id, doc);
      },
    );

    app.get(
      DOCUMENT_ROUTES.collection,
      { schema: { params: collectionParams, querystring: queryString } },
      async (request): Promise<QueryAnswer> => {
        const { field, value } = request.query;
        const principal = await principalOf(request, auth);
        // The value is parsed after the principal is known, so a bad token is reported before a
        // value that is not JSON.
        return { documents: await documents.query(principal, request.params.collection, field, parseValue(value)) };
      },
    );
  };
}
