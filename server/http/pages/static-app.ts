// Serves the built phone app: its page at / and its own files; without a build, a page at / that
// says how to make one. The app navigates by the hash, so any other path is a 404: a monitor or
// scanner asking for /healthz or /metrics must not be told that something answers there.

import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errors } from '../../errors';

const NO_BUILD_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Приложение не собрано</title></head>
<body><h1>Приложение не собрано</h1>
<p>Сервер работает, но сборки приложения в dist/app нет. Выполните <code>npm run build</code>
(или запустите <code>npm start</code>, который соберёт его сам) и обновите страницу.</p>
<p>The server is running, but the app has not been built: run <code>npm run build</code>.</p>
</body></html>`;

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Страница не найдена</title></head>
<body><h1>Страница не найдена</h1>
<p>По этому адресу ничего нет. <a href="/">Открыть приложение</a></p>
</body></html>`;

/** Paths that belong to the server's API: a miss there is told in the API's own JSON form. */
const SERVER_PATHS = /^\/(api|files)(\/|$)|^\/settings\.json$/;

/** The addresses of the app's page itself, served by the build or, without one, by the hint. */
const PAGE_PATHS = new Set(['/', '/index.html']);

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
    const route = request.url.split('?')[0];
    if (SERVER_PATHS.test(route)) throw errors.notFound('Нет такого адреса');
    const reading = request.method === 'GET' || request.method === 'HEAD';
    const page = reading && !built && PAGE_PATHS.has(route) ? NO_BUILD_PAGE : undefined;
    return reply
      .status(page ? 200 : 404)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(page ?? NOT_FOUND_PAGE);
  });
}
