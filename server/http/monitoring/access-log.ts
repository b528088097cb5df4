// One structured line per answered request, and one audit line per party write. Only the route
// pattern is logged, never the path or query as sent (signed photo links carry their signature
// there), and nothing of headers or bodies: no tokens, cookies, passwords or e-mail addresses.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { principalFound } from '../principal-of';

const PARTY_PREFIX = '/api/v1/party/';
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Which party a write route belongs to; dispatcher sessions act for the processing party. */
function partyOf(route: string): 'processing' | 'publishing' {
  return route.startsWith(`${PARTY_PREFIX}situations`) ? 'publishing' : 'processing';
}

/** The target of a party write: a message id or a situation name, never an e-mail address. */
function targetOf(request: FastifyRequest): string | undefined {
  const params = request.params as Record<string, unknown> | undefined;
  const target = params?.id ?? params?.name;
  return typeof target === 'string' ? target : undefined;
}

/** Who made a party write: a dispatcher by account id (never the e-mail address), or the party's key. */
function actorOf(request: FastifyRequest): { actor: 'dispatcher'; dispatcher: string } | { actor: 'party key' } {
  const principal = principalFound(request);
  const dispatcher = principal?.kind === 'party' ? principal.dispatcher : undefined;
  return dispatcher ? { actor: 'dispatcher', dispatcher: dispatcher.uid } : { actor: 'party key' };
}

export function installAccessLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? '(no route)';
    const status = reply.statusCode;
    request.log.info({ method: request.method, route, status, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
    if (route.startsWith(PARTY_PREFIX) && !READS.has(request.method) && status < 400) {
      request.log.info(
        {
          audit: 'party write',
          party: partyOf(route),
          ...actorOf(request),
          method: request.method,
          route,
          target: targetOf(request),
          status,
        },
        'audit',
      );
    }
  });
}
