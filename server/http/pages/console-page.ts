// Serves the dispatchers' console, built into its own folder, at /console/. Nothing of it is part
// of the residents' app; without a build, a page says how to make one.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { errors } from '../../errors';

export const CONSOLE_PATH = '/console/';

const NO_BUILD_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Пульт не собран</title></head>
<body><main><h1>Пульт диспетчера не собран</h1>
<p>Сервер работает, но сборки пульта в dist/console нет. Выполните <code>npm run build</code>
(или запустите <code>npm start</code>, который соберёт его сам) и обновите страницу.</p>
</main></body></html>`;

export async function registerConsolePage(app: FastifyInstance, root: string): Promise<void> {
  const index = path.join(root, 'index.html');
  const page = async () => (existsSync(index) ? readFile(index) : NO_BUILD_PAGE);
  // Its files are named relative to /console/, so the address without the slash must not serve it.
  app.get('/console', (_request, reply) => reply.redirect(CONSOLE_PATH, 301));
  await app.register(
    async (scope) => {
      scope.get('/', { prefixTrailingSlash: 'slash' }, async (_request, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .send(await page()),
      );
      if (existsSync(index)) {
        await scope.register(fastifyStatic, {
          root,
          // The app's static files already decorate the reply; this scope only serves files.
          decorateReply: false,
          index: false,
          wildcard: true,
          setHeaders: (res) => res.header('Cache-Control', 'no-cache'),
        });
      }
      scope.setNotFoundHandler(async () => {
        throw errors.notFound('Нет такого адреса');
      });
    },
    { prefix: '/console' },
  );
}
