// The health routes. /api/v1/health/live answers while the process answers, touching nothing, so a
// service manager restarts only a process that is stuck. /api/v1/health/ready answers ok only when
// every part a request needs answers in time, naming those that do not, so a balancer takes the
// server out of service while its database is gone. /api/v1/health is the store's check alone, as
// it always was. A balancer asks every second or so: each part going away and coming back is
// logged once each, not at every check.

import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';

/** Reads or touches something small; throws when it cannot. */
export type Probe = () => Promise<unknown>;

export interface HealthDeps {
  /** The store's probe, the one part /api/v1/health checks. */
  probe: Probe;
  /** Further parts that must answer for the server to be ready, by the name the answer gives them. */
  parts?: Record<string, Probe>;
  /** How long a probe may take before the answer is 503; a database that is cut off would hold it long. */
  deadlineMs?: number;
}

export const HEALTH_ROUTES = {
  health: '/api/v1/health',
  live: '/api/v1/health/live',
  ready: '/api/v1/health/ready',
} as const;

const DEADLINE_MS = 2000;

/** How each part is named in the log. */
const PART_TEXT: Record<string, string> = {
  store: 'the store',
  photos: 'the photo store',
  changes: 'the change feed',
};

class ProbeOverdue extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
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

/** One part's probe, which logs only when the part's state changes. */
class WatchedPart {
  private failing = false;

  constructor(
    private readonly name: string,
    private readonly probe: Probe,
    private readonly deadlineMs: number,
  ) {}

  /** Whether the part answered in time. */
  async answers(log: FastifyBaseLogger): Promise<boolean> {
    const what = PART_TEXT[this.name] ?? this.name;
    try {
      await withDeadline(Promise.resolve().then(this.probe), this.deadlineMs);
      if (this.failing) log.info({ part: this.name }, `health check: ${what} answers again`);
      this.failing = false;
      return true;
    } catch (error) {
      if (!this.failing) log.error({ err: error, part: this.name }, `health check: ${what} does not answer`);
      this.failing = true;
      return false;
    }
  }
}

export function healthRoute(deps: HealthDeps): FastifyPluginAsync {
  const deadline = deps.deadlineMs ?? DEADLINE_MS;
  const store = new WatchedPart('store', deps.probe, deadline);
  const parts = [
    store,
    ...Object.entries(deps.parts ?? {}).map(([name, probe]) => new WatchedPart(name, probe, deadline)),
  ];
  const names = ['store', ...Object.keys(deps.parts ?? {})];
  return async (app) => {
    app.get(HEALTH_ROUTES.health, async (request, reply) =>
      (await store.answers(request.log)) ? { ok: true } : reply.status(503).send({ ok: false }),
    );
    app.get(HEALTH_ROUTES.live, async () => ({ ok: true }));
    app.get(HEALTH_ROUTES.ready, async (request, reply) => {
      const answered = await Promise.all(parts.map((part) => part.answers(request.log)));
      const failing = names.filter((_, i) => !answered[i]);
      return failing.length === 0 ? { ok: true } : reply.status(503).send({ ok: false, failing });
    });
  };
}
