// The Fastify app, in three layers: outside plugins, the app's error handling, then the routes
// (routes.ts).

import type { Server } from 'node:http';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyHelmet from '@fastify/helmet';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import { LIVE_LIMITS } from '../../protocol';
import type { Services } from '../services';
import { registerConsolePage } from './pages/console-page';
import { installAccessLog } from './monitoring/access-log';
import { installRequestMetrics } from './monitoring/request-metrics';
import { installDrain } from './drain';
import { installNoStore } from './no-store';
import { installErrorHandler } from './error-handler';
import { goingAwayPreClose } from './live/live';
import { liveSocketError } from './live/live-socket-errors';
import { helmetOptions, keepPageHeadersOnDocuments, tileOrigins } from './pages/security-headers';
import { registerStaticApp } from './pages/static-app';
import { installOriginPolicy } from './origin-policy';
import { registerRoutes } from './routes';

export interface AppOptions {
  /** Folder of the built phone app. */
  appRoot?: string;
  /** Folder of the built dispatchers' console; default dist/console. */
  consoleRoot?: string;
  /** Origins (besides PUBLIC_URL) under which the server's own pages are reached directly. */
  extraOrigins?: string[];
  /** A shorter request time for tests; HTTP_LIMITS.requestTimeoutMs otherwise. */
  requestTimeoutMs?: number;
}

export const HTTP_LIMITS = {
  /** JSON bodies; photos have their own, larger limit. */
  bodyLimit: 1024 * 1024,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 72_000,
  /**
   * How often Node looks for requests past their time. Its default of 30 s let a body sent a byte
   * at a time live up to twice the request time.
   */
  timeoutCheckMs: 1000,
} as const;

export interface ServerOptions {
  log: FastifyBaseLogger;
  /** A shorter request time for tests; HTTP_LIMITS.requestTimeoutMs otherwise. */
  requestTimeoutMs?: number;
  trustProxy?: FastifyHttpOptions<Server>['trustProxy'];
}

/** Fastify's options of the app; the route tests make their server from these too. */
export function serverOptions(options: ServerOptions): FastifyHttpOptions<Server, FastifyBaseLogger> {
  const requestTimeout = options.requestTimeoutMs ?? HTTP_LIMITS.requestTimeoutMs;
  return {
    // The services' logger, so their lines and the requests' share one form and one level.
    loggerInstance: options.log,
    // Fastify's own request lines would log signed download URLs; the access log logs routes.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: HTTP_LIMITS.bodyLimit,
    requestTimeout,
    // Node's timeout check reads the request time given when the server is made, not the one
    // Fastify sets afterwards: without this, a slow body lived until the 60 s header timeout.
    http: { requestTimeout, connectionsCheckingInterval: Math.min(HTTP_LIMITS.timeoutCheckMs, requestTimeout) },
    keepAliveTimeout: HTTP_LIMITS.keepAliveTimeoutMs,
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: true,
    trustProxy: options.trustProxy ?? false,
    ajv: { customOptions: { allErrors: false, coerceTypes: false, removeAdditional: false } },
  };
}

/** The live socket's plugin with the app's frame limit, shutdown and error handling. */
export async function registerWebsocket(app: FastifyInstance): Promise<void> {
  await app.register(fastifyWebsocket, {
    options: { maxPayload: LIVE_LIMITS.maxClientMessageBytes },
    preClose: goingAwayPreClose,
    errorHandler: liveSocketError,
  });
}

/** How every route answers: refusals through the one error handler, bodies only as JSON (and JPEG). */
export function installAnswers(app: FastifyInstance): void {
  installErrorHandler(app);
  // The API speaks JSON (and photos take JPEG): any other body type is refused with 415.
  app.removeContentTypeParser('text/plain');
}

export async function buildApp(services: Services, options: AppOptions = {}): Promise<FastifyInstance> {
  const { settings } = services;
  const app = Fastify(
    serverOptions({ log: services.log, requestTimeoutMs: options.requestTimeoutMs, trustProxy: settings.TRUST_PROXY }),
  );

  // Layer 1: outside plugins.
  await app.register(
    fastifyHelmet,
    helmetOptions({ publicUrl: settings.PUBLIC_URL, tileOrigins: tileOrigins(settings.tiles) }),
  );
  keepPageHeadersOnDocuments(app);
  await app.register(fastifyCookie);
  await registerWebsocket(app);

  // Layer 2: how the app answers failures and unknown paths, and which pages may call it.
  installAnswers(app);
  installDrain(app);
  installNoStore(app);
  installAccessLog(app);
  installRequestMetrics(app, services.metrics);
  const ownOrigins = [settings.PUBLIC_URL, ...(options.extraOrigins ?? [])];
  installOriginPolicy(app, { ownOrigins, appOrigins: settings.APP_ORIGINS });
  await registerStaticApp(app, options.appRoot ?? path.resolve('dist/app'));
  await registerConsolePage(app, options.consoleRoot ?? path.resolve('dist/console'));

  // Layer 3: routes.
  await registerRoutes(app, services, [...ownOrigins, ...settings.APP_ORIGINS]);
  return app;
}
