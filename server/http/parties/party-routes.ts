// The party API: the processing party's reports and the console's accounts, and the publishing
// party's situation documents.

import type { FastifyPluginAsync } from 'fastify';
import { dispatcherRoutes } from './dispatcher-routes';
import type { PartyRouteDeps } from './party-shared';
import { reportRoutes } from './report-routes';
import { situationRoutes } from './situation-routes';

export function partyRoutes(deps: PartyRouteDeps): FastifyPluginAsync {
  return async (app) => {
    await app.register(reportRoutes(deps));
    await app.register(situationRoutes(deps));
    await app.register(dispatcherRoutes(deps));
  };
}
