// Every route of the API, each given what it needs of the services and the settings. A new
// route's plugin is registered here.

import type { FastifyInstance } from 'fastify';
import { logMarker } from '../logger';
import type { LiveFigures } from '../metrics/server-metrics';
import type { Services } from '../services';
import { CONSOLE_REALM } from './accounts/account-realms';
import { accountRoutes } from './accounts/accounts-routes';
import { secureCookie } from './accounts/session-answers';
import { documentRoutes } from './documents/documents-routes';
import { geocodingRoutes } from './geocoding-routes';
import { liveRoute } from './live/live';
import { healthRoute, type HealthDeps } from './monitoring/health-route';
import { metricsRoute } from './monitoring/metrics-route';
import { appSettings, settingsRoute } from './pages/settings-route';
import { partyRoutes } from './parties/party-routes';
import { fileRoutes } from './photos/files-routes';
import { uploadRoutes } from './photos/uploads-routes';

/** `allowedOrigins`: the pages that may open the live socket, the server's own and the shells'. */
export async function registerRoutes(
  app: FastifyInstance,
  services: Services,
  allowedOrigins: string[],
): Promise<void> {
  const { settings, auth } = services;
  await app.register(settingsRoute(appSettings(settings)));
  await registerAccountRoutes(app, services);
  await app.register(documentRoutes({ documents: services.documents, auth }));
  await registerLiveRoute(app, services, allowedOrigins);
  // An image tag cannot name the origins it serves, so photos go cross-origin only where shells need them.
  const photoPolicy = settings.APP_ORIGINS.length > 0 ? 'cross-origin' : 'same-origin';
  await app.register(fileRoutes({ files: services.files, auth, photoPolicy }));
  await app.register(uploadRoutes({ uploads: services.uploads, auth }));
  await app.register(partyRoutes({ parties: services.parties, auth }));
  await app.register(
    geocodingRoutes({
      geocoder: services.geocoder,
      auth,
      limits: { perUser: settings.GEOCODING_PER_USER, perAddress: settings.GEOCODING_PER_ADDRESS },
    }),
  );
  await app.register(healthRoute(healthProbes(services)));
  await app.register(
    metricsRoute({ key: settings.METRICS_KEY, contentType: services.metrics.contentType, scrape: services.scrape }),
  );
}

/** The residents' accounts and the dispatchers', each on its own routes and cookie. */
async function registerAccountRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { settings, auth, metrics } = services;
  const shared = {
    auth,
    secureCookie: secureCookie(settings.PUBLIC_URL),
    signInRefused: metrics.signInRefused.bind(metrics),
    logMark: logMarker(settings.TOKEN_SECRET),
  };
  await app.register(accountRoutes({ ...shared, accounts: services.accounts }));
  await app.register(accountRoutes({ ...shared, accounts: services.consoleAccounts, realm: CONSOLE_REALM }));
}

async function registerLiveRoute(app: FastifyInstance, services: Services, allowedOrigins: string[]): Promise<void> {
  const { settings, metrics } = services;
  const figures: LiveFigures = { sockets: 0, slowConsumersDropped: 0 };
  metrics.watchLive(figures, services.live);
  await app.register(
    liveRoute({
      documents: services.documents,
      live: services.live,
      auth: services.auth,
      allowedOrigins,
      caps: { perAddress: settings.LIVE_SOCKETS_PER_ADDRESS, perUser: settings.LIVE_SOCKETS_PER_USER },
      counts: services.store.liveCounts,
      figures,
    }),
  );
}

/** What readiness asks of: the store, the photo store and, where other processes write, the change feed. */
function healthProbes({ store, files }: Services): HealthDeps {
  const hearsChanges = store.hearsChanges?.bind(store);
  return {
    probe: () => store.documents.isEmpty('situations'),
    parts: {
      photos: () => files.checkPhotoStore(),
      ...(hearsChanges && {
        changes: async () => {
          if (!hearsChanges()) throw new Error('the change feed is reconnecting');
        },
      }),
    },
  };
}
