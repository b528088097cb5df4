// Serves the built phone app, with index.html for the app's own paths; without a build, a page
// that says how to make one.

import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errors } from '../errors';

const NO_BUILD_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Приложение не собрано</title></head>
<body><h1>Приложение не собрано</h1>
<p>Сервер работает, но сборки приложения в dist/app нет. Выполните <code>npm run build</code>
(или запустите <code>npm start</code>, который соберёт его сам) и обновите страницу.</p>
<p>The server is running, but the app has not been built: run <code>npm run build</code>.</p>
</body></html>`;

/** Paths that belong to the server; anything else that asks for a page gets the app. */
const SERVER_PATHS = /^\/(api|files)(\/|$)|^\/settings\.json$/;

/**
 * The build's own file names, which end in an eight-character hash of the content: esbuild writes
 * capitals and digits, the chunk merger that follows it the URL-safe base64 alphabet.
 */
const HASHED_BUNDLE = /(^|\/)(main|chunk|polyfills|styles)-[0-9A-Za-z_-]{8}\.(js|css)$/;

/**
 * Hashed bundles never change; index.html and the manifest must be revalidated. A pre-compressed
 * copy is judged by the name of the file it stands for.
 */
export function cacheControl(file: string): string {
  const served = file.replace(/\.(br|gz)$/, '');
  return HASHED_BUNDLE.test(served) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function registerStaticApp(app: FastifyInstance, root: string): Promise<void> {
  const built = existsSync(path.join(root, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root,
      // Looked up per request, so a rebuild while the server runs is served at once.
      wildcard: true,
      index: ['index.html'],
      // `npm run build` writes .br and .gz copies beside the bundles; send those when accepted.
      preCompressed: true,
      setHeaders: (res, file) => {
        res.header('Cache-Control', cacheControl(file));
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !SERVER_PATHS.test(request.url.split('?')[0]) &&
      !path.extname(request.url.split('?')[0]);
    if (!wantsPage) throw errors.notFound('Нет такого адреса');
    if (!built) return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(NO_BUILD_PAGE);
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
