// GET /api/v1/metrics: the server's figures in Prometheus' text format, for the scraper that holds
// METRICS_KEY. They say how busy the deployment is and where it stores (pool sizes, route
// patterns), so nobody else gets them.

import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { bearerToken } from '../../accounts/authenticate';
import { errors } from '../../errors';

export const METRICS_ROUTE = '/api/v1/metrics';

export interface MetricsRouteDeps {
  key: string;
  contentType: string;
  /** The text of one scrape. */
  scrape(): Promise<string>;
}

/** Compared as digests, so neither the length nor the content of the key shows in the time taken. */
function sameKey(given: string | undefined, key: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return given !== undefined && timingSafeEqual(digest(given), digest(key));
}

export function metricsRoute(deps: MetricsRouteDeps): FastifyPluginAsync {
  return async (app) => {
    app.get(METRICS_ROUTE, async (request, reply) => {
      let token: string | undefined;
      try {
        token = bearerToken(request.headers.authorization);
      } catch {
        token = undefined;
      }
      if (!sameKey(token, deps.key)) throw errors.unauthenticated('Нужен ключ метрик (METRICS_KEY)');
      return reply.type(deps.contentType).send(await deps.scrape());
    });
  };
}
