// settings.json: how the app reaches this deployment, built from the server's own settings.

import type { FastifyPluginAsync } from 'fastify';
import { SETTINGS_ROUTE, type AppSettings } from '../../../protocol';
import type { ResolvedSettings } from '../../settings';

/** settings.json: what the app needs to reach this deployment. */
export function appSettings(settings: ResolvedSettings): AppSettings {
  const host = new URL(settings.PUBLIC_URL).host;
  const tiles = settings.tiles;
  return {
    backend: {
      apiKey: settings.API_KEY,
      authDomain: host,
      databaseURL: settings.PUBLIC_URL,
      projectId: settings.PROJECT_ID,
      storageBucket: host,
      messagingSenderId: settings.MESSAGING_SENDER_ID,
    },
    tiles: { ...tiles },
    links: { ...settings.links },
  };
}

export function settingsRoute(settings: AppSettings): FastifyPluginAsync {
  const body = JSON.stringify(settings);
  return async (app) => {
    app.get(SETTINGS_ROUTE, async (_request, reply) =>
      reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(body),
    );
  };
}
