// Each answered request is counted by its route pattern (never the path as sent, which would make a
// series of every photo name and signed link) and status, with the time it took.

import type { FastifyInstance } from 'fastify';
import type { ServerMetrics } from '../../metrics/server-metrics';

export function installRequestMetrics(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? '(no route)';
    metrics.observeRequest(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
  });
}
