// Placeholder: the document routes are written in their own change.
import type { FastifyPluginAsync } from 'fastify';
import type { Authenticator } from '../accounts/principal';
import type { DocumentService } from '../documents/document-service';

export interface DocumentRouteDeps {
  documents: DocumentService;
  auth: Authenticator;
}

export function documentRoutes(_deps: DocumentRouteDeps): FastifyPluginAsync {
  return async () => {};
}
