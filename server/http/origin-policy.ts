// Which pages may call the API: the server's own origins as they always could, the deployment's
// phone shells (APP_ORIGINS) through CORS, and no other page at all.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeOrigin } from '../settings';
import { errors } from '../errors';

export interface OriginPolicy {
  /** The addresses under which the server's own pages are served (PUBLIC_URL and direct ones). */
  ownOrigins: string[];
  /** Origins of the deployment's phone shells, which reach the API from their own files. */
  appOrigins: string[];
}

/** Chromium caps a cached preflight at two hours; asking for more changes nothing. */
const PREFLIGHT_MAX_AGE_S = 7200;
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE';
/** Answer headers that a shell's code reads (rate limits say when to try again). */
const EXPOSED_HEADERS = 'Retry-After';

/** Paths a page script may call; the app's own files stay outside, as every page may load them. */
function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/files/');
}

/** Longer than any real origin: a forged header of a megabyte must not reach the log whole. */
const MAX_LOGGED_ORIGIN = 200;

/**
 * Names the page's origin that was refused, so an operator can tell a shell missing from
 * APP_ORIGINS from a foreign page; the route is its pattern, as in the access log.
 */
export function logRefusedOrigin(request: FastifyRequest, origin: string): void {
  request.log.warn(
    {
      origin: origin.slice(0, MAX_LOGGED_ORIGIN),
      method: request.method,
      route: request.routeOptions.url ?? '(no route)',
    },
    'request from a page of another origin refused',
  );
}

export function originsOf(texts: string[]): Set<string> {
  return new Set(texts.map(normalizeOrigin).filter((origin): origin is string => origin !== undefined));
}

/**
 * Installs the check on the root instance, so it runs before every route's own hooks. A request
 * without an Origin header comes from no page (the parties' command line, a health check) and
 * passes; the routes' own credentials decide about it.
 */
export function installOriginPolicy(app: FastifyInstance, policy: OriginPolicy): void {
  const own = originsOf(policy.ownOrigins);
  const shells = originsOf(policy.appOrigins);

  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) return;
    reply.header('Vary', 'Origin');
    const header = request.headers.origin;
    if (header === undefined) return;
    const origin = normalizeOrigin(header) ?? '';
    if (shells.has(origin)) {
      reply.header('Access-Control-Allow-Origin', header);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
        const asked = request.headers['access-control-request-headers'];
        // The origin is one of the deployment's own shells, so whatever headers it sends may come.
        if (asked) reply.header('Access-Control-Allow-Headers', asked);
        reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
        reply.header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S));
        reply.header('Vary', 'Origin, Access-Control-Request-Method, Access-Control-Request-Headers');
        return reply.status(204).send();
      }
      return;
    }
    if (!own.has(origin)) {
      logRefusedOrigin(request, header);
      throw errors.forbidden('Запросы с этого адреса не разрешены');
    }
  });
}
