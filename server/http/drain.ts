// A stop under load: kept-alive connections would otherwise stay open until their idle timeout,
// since Node reaps only the connections that are idle at the moment the server closes. A client
// that never reads (a stuck phone, a download nobody takes) would hold the stop until its own
// timeouts; after a short grace every connection still open is cut, so the process ends in time
// for its service manager.

import type { FastifyInstance } from 'fastify';

/** How often idle connections are reaped while the server drains. */
const REAP_INTERVAL_MS = 20;
/** What the requests in flight and the live sockets' closing handshakes get before they are cut. */
export const DRAIN_GRACE_MS = 1000;

export function installDrain(app: FastifyInstance, graceMs = DRAIN_GRACE_MS): void {
  let draining = false;
  let reaper: NodeJS.Timeout | undefined;
  let cutter: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    draining = true;
    // Connections that finish a request during the drain become idle later: reap them as they do.
    reaper = setInterval(() => app.server.closeIdleConnections(), REAP_INTERVAL_MS);
    reaper.unref();
    app.server.closeIdleConnections();
    cutter = setTimeout(() => {
      app.server.closeAllConnections();
      // Live sockets left the HTTP server's list at their upgrade.
      for (const client of app.websocketServer?.clients ?? []) client.terminate();
    }, graceMs);
    cutter.unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(reaper);
    clearTimeout(cutter);
    done();
  });
  // Answers that are in flight when the stop begins tell the client not to send more on this connection.
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });
}
