// Placeholder: the live WebSocket route is written in its own change.
import type { FastifyPluginAsync } from 'fastify';
import type { Authenticator } from '../accounts/principal';
import type { DocumentService } from '../documents/document-service';
import type { LiveRegistry } from '../documents/live-registry';

export interface LiveRouteDeps {
  documents: DocumentService;
  live: LiveRegistry;
  auth: Authenticator;
  /** Origins whose pages may open the live socket (the app's own, and the configured public URL). */
  allowedOrigins: string[];
}

export function liveRoute(_deps: LiveRouteDeps): FastifyPluginAsync {
  return async () => {};
}
