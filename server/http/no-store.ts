// API answers carry personal data (profiles, reports, tokens): no cache, shared or private, keeps
// a copy. Routes that have a caching policy of their own set it themselves.

import type { FastifyInstance } from 'fastify';

export function installNoStore(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
  });
}
