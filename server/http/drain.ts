// A stop under load: kept-alive connections would otherwise stay open until their idle timeout,
// since Node reaps only the connections that are idle at the moment the server closes.

import type { FastifyInstance } from 'fastify';

/** How often idle connections are reaped while the server drains. */
const REAP_INTERVAL_MS = 20;

export function installDrain(app: FastifyInstance): void {
  let draining = false;
  let reaper: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    draining = true;
    // Connections that finish a request during the drain become idle later: reap them as they do.
    reaper = setInterval(() => app.server.closeIdleConnections(), REAP_INTERVAL_MS);
    reaper.unref();
    app.server.closeIdleConnections();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearInterval(reaper);
    done();
  });
  // Answers that are in flight when the stop begins tell the client not to send more on this connection.
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });
}
