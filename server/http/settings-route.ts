// settings.json: how the app reaches this deployment, served from the server's own settings.

import type { FastifyPluginAsync } from 'fastify';
import { SETTINGS_ROUTE, type AppSettings } from '../../protocol';

export function settingsRoute(settings: AppSettings): FastifyPluginAsync {
  const body = JSON.stringify(settings);
  return async (app) => {
    app.get(SETTINGS_ROUTE, async (_request, reply) =>
      reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(body),
    );
  };
}
