// The live WebSocket: checks where the page comes from, then hands each socket to a LiveSession.
// Keeps the connections of each session, so a signed-out session loses its live feeds at once.

import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { LIVE_CLOSE, LIVE_ROUTE } from '../../../protocol';
import { sessionIdOf, type Authenticator, type Principal } from '../../accounts/principal';
import type { DocumentService } from '../../documents/document-service';
import type { LiveRegistry } from '../../documents/live-registry';
import type { LiveCounts } from '../../store/store';
import { normalizeOrigin } from '../../settings';
import { errors } from '../../errors';
import { DEFAULT_SESSION_LIMITS, LiveSession, type LiveSessionLimits } from './live-session';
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
    const allowed = originsOf(deps.allowedOrigins);
    const connections = new Set<LiveSession>();
    const figures: LiveFigures = deps.figures ?? { sockets: 0, slowConsumersDropped: 0 };
    const slowConsumer = () => figures.slowConsumersDropped++;
    const bySession = new Map<string, Set<LiveSession>>();
    const counter = new LiveSocketCounter(deps.caps ?? DEFAULT_SOCKET_CAPS, deps.counts, app.log);
    const admits = (connection: LiveSession, next: Principal) => counter.admits(connection, next);

    const sessionChanged = (connection: LiveSession, previous: Principal, next: Principal | null) => {
      const before = sessionIdOf(previous);
      const after = next && sessionIdOf(next);
      if (before) bySession.get(before)?.delete(connection);
      if (after) {
        const set = bySession.get(after) ?? new Set<LiveSession>();
        set.add(connection);
        bySession.set(after, set);
      }
      if (before && bySession.get(before)?.size === 0) bySession.delete(before);
      if (next === null && connections.delete(connection)) figures.sockets = connections.size;
      counter.changed(connection, next);
    };

    const stopRevocations = deps.auth.onRevoked((sid) => {
      for (const connection of [...(bySession.get(sid) ?? [])])
        connection.drop(LIVE_CLOSE.unauthenticated, 'signed out');
    });

    app.addHook('preClose', (done) => {
      stopRevocations();
      for (const connection of [...connections]) connection.drop(LIVE_CLOSE.goingAway, 'server shutting down');
      done();
    });

    app.get(
      LIVE_ROUTE,
      {
        websocket: true,
        // The socket is taken over at the upgrade, so page headers would never be sent; building
        // them cost a tenth of the server's time when every phone reconnects at once.
        helmet: false,
        // Runs before the upgrade: a page from a foreign origin never gets a socket.
        preValidation: async (request) => {
          const origin = request.headers.origin;
          if (origin !== undefined && !allowed.has(normalizeOrigin(origin) ?? '')) {
            logRefusedOrigin(request, origin);
            throw errors.forbidden('Подключение с этого адреса не разрешено');
          }
        },
      },
      (socket, request) => {
        const connection = new LiveSession(
          socket,
          deps.live,
          deps.auth,
          limits,
          { sessionChanged, admits, slowConsumer },
          request.log,
        );
        connections.add(connection);
        figures.sockets = connections.size;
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
