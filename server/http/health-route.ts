// GET /api/v1/health: answers ok only when the store answers a read, so a load balancer or service
// manager takes a server whose database is gone out of service.

import type { FastifyPluginAsync } from 'fastify';

export interface HealthDeps {
  /** Reads something small from the store; throws when it cannot. */
  probe(): Promise<unknown>;
}

export function healthRoute(deps: HealthDeps): FastifyPluginAsync {
  return async (app) => {
    app.get('/api/v1/health', async (request, reply) => {
      try {
        await deps.probe();
        return { ok: true };
      } catch (error) {
        request.log.error({ err: error }, 'health check: the store does not answer');
        return reply.status(503).send({ ok: false });
      }
    });
  };
}
