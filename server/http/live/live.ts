// The live WebSocket: checks where the page comes from, then hands each socket to a LiveSession.
// A signed-out session loses its live feeds at once, and a stop closes them with their code.

import type { FastifyInstance, FastifyPluginAsync, preValidationAsyncHookHandler } from 'fastify';
import { LIVE_CLOSE, LIVE_ROUTE } from '../../../protocol';
import type { Authenticator } from '../../accounts/principal';
import type { DocumentService } from '../../documents/document-service';
import type { LiveRegistry } from '../../documents/live-registry';
import type { LiveCounts } from '../../store/store';
import { normalizeOrigin } from '../../settings';
import { errors } from '../../errors';
import { DEFAULT_SESSION_LIMITS, LiveSession, type LiveSessionLimits } from './live-session';
import { LiveConnections } from './live-connections';
import { DEFAULT_SOCKET_CAPS, LiveSocketCounter, type LiveSocketCaps } from './live-socket-caps';
import { logRefusedOrigin, originsOf } from '../origin-policy';
import type { LiveFigures } from '../../metrics/server-metrics';

export interface LiveRouteDeps {
  documents: DocumentService;
  live: LiveRegistry;
  auth: Authenticator;
  /** Origins whose pages may open the live socket: the server's own and the phone shells'. */
  allowedOrigins: string[];
  /** Tighter limits for tests; the protocol's limits otherwise. */
  limits?: Partial<LiveSessionLimits>;
  /** Sockets per client address and per user; the defaults otherwise. */
  caps?: LiveSocketCaps;
  /** Where the sockets are counted when several processes share the caps; absent: in this one. */
  counts?: LiveCounts;
  /** Kept current for the metrics. */
  figures?: LiveFigures;
}

/**
 * The `preClose` option for @fastify/websocket: its default closes sockets without a code, before
 * any route's own hook runs, and clients could not tell a shutdown from a failure.
 */
export function goingAwayPreClose(this: FastifyInstance, done: () => void): void {
  const server = this.websocketServer;
  for (const client of server.clients) client.close(LIVE_CLOSE.goingAway, 'server shutting down');
  server.close();
  done();
}

export function liveRoute(deps: LiveRouteDeps): FastifyPluginAsync {
  return async (app) => {
    const limits = { ...DEFAULT_SESSION_LIMITS, ...deps.limits };
    const counter = new LiveSocketCounter(deps.caps ?? DEFAULT_SOCKET_CAPS, deps.counts, app.log);
    const connections = new LiveConnections(counter, deps.figures ?? { sockets: 0, slowConsumersDropped: 0 });

    const stopRevocations = deps.auth.onRevoked((sid) =>
      connections.endSession(sid, LIVE_CLOSE.unauthenticated, 'signed out'),
    );
    app.addHook('preClose', (done) => {
      stopRevocations();
      connections.dropAll(LIVE_CLOSE.goingAway, 'server shutting down');
      done();
    });

    app.get(
      LIVE_ROUTE,
      {
        websocket: true,
        // The socket is taken over at the upgrade, so page headers would never be sent; building
        // them cost a tenth of the server's time when every phone reconnects at once.
        helmet: false,
        preValidation: refuseForeignPages(deps.allowedOrigins),
      },
      (socket, request) => {
        const connection = new LiveSession(socket, deps.live, deps.auth, limits, connections.hooks, request.log);
        connections.add(connection);
        // Nothing the phone sends is read until its place is granted, so a refused socket does no work.
        socket.pause();
        void counter.open(connection, request.ip).then((admitted) => {
          if (!admitted) connection.drop(LIVE_CLOSE.tooManyConnections, 'too many connections from this address');
          // Read again either way: a refused socket must still hear the phone's closing frame.
          socket.resume();
        });
      },
    );
  };
}

/** Runs before the upgrade: a page from a foreign origin never gets a socket. */
function refuseForeignPages(allowedOrigins: string[]): preValidationAsyncHookHandler {
  const allowed = originsOf(allowedOrigins);
  return async (request) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !allowed.has(normalizeOrigin(origin) ?? '')) {
      logRefusedOrigin(request, origin);
      throw errors.forbidden('Подключение с этого адреса не разрешено');
    }
  };
}
