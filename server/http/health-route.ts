// GET /api/v1/health: answers ok only when the store answers a read in time, so a load balancer or
// service manager takes a server whose database is gone out of service. A balancer asks every
// second or so: the store going away and coming back is logged once each, not at every check.

import type { FastifyPluginAsync } from 'fastify';

export interface HealthDeps {
  /** Reads something small from the store; throws when it cannot. */
  probe(): Promise<unknown>;
  /** How long the probe may take before the answer is 503; a database that is cut off would hold it long. */
  deadlineMs?: number;
}

const DEADLINE_MS = 2000;

class ProbeOverdue extends Error {
  constructor(ms: number) {
    super(`the store did not answer within ${ms} ms`);
  }
}

async function withDeadline(probe: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const overdue = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ProbeOverdue(ms)), ms);
  });
  // A probe that settles after the deadline must not be reported as an unhandled rejection.
  probe.catch(() => undefined);
  try {
    await Promise.race([probe, overdue]);
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoute(deps: HealthDeps): FastifyPluginAsync {
  const deadline = deps.deadlineMs ?? DEADLINE_MS;
  let failing = false;
  return async (app) => {
    app.get('/api/v1/health', async (request, reply) => {
      try {
        await withDeadline(deps.probe(), deadline);
        if (failing) request.log.info('health check: the store answers again');
        failing = false;
        return { ok: true };
      } catch (error) {
        if (!failing) request.log.error({ err: error }, 'health check: the store does not answer');
        failing = true;
        return reply.status(503).send({ ok: false });
      }
    });
  };
}
