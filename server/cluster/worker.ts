// A worker process: a whole server on the port the primary shares, with its own live
// connections. Without PostgreSQL it reaches the store kept by the primary.

import { startServer, type RunningServer, type StartOptions } from '../start-server';
import { loadSettings, type EnvSettings } from '../settings';
import { SessionRevocations } from '../accounts/session-revocations';
import type { Logger } from '../logger';
import { remoteStore } from './remote-store';
import { relayRevocations } from './revocation-relay';
import { relayMetrics } from './metrics-relay';
import { ServerMetrics } from '../metrics/server-metrics';
import type { Channel } from './store-messages';

const toPrimary: Channel = {
  send(message) {
    process.send?.(message);
  },
  onMessage(listener) {
    process.on('message', listener);
    return () => process.off('message', listener);
  },
};

export async function startWorker(overrides: EnvSettings, options: StartOptions): Promise<RunningServer> {
  // Without the primary there is no shared port to serve, and no store without PostgreSQL.
  process.once('disconnect', () => process.exit(1));
  // The primary picked the port for all of them; the program's own PORT may say 0.
  const own: EnvSettings = { ...overrides, PORT: process.env.PORT };
  const settings = loadSettings({ ...(process.env as EnvSettings), ...own });
  const openStore = settings.DATABASE_URL
    ? undefined
    : async (_settings: unknown, log: Logger) => remoteStore(toPrimary, log);
  const revocations = new SessionRevocations();
  // One path per deployment: PostgreSQL's notifications reach every process of every host, so
  // the primary passes endings on only for workers of the embedded store.
  if (!settings.DATABASE_URL) relayRevocations(revocations, toPrimary);
  const metrics = new ServerMetrics();
  const scrape = relayMetrics(metrics, toPrimary);
  return startServer(own, { ...options, seed: false, openStore, revocations, metrics, scrape });
}

/** How long a worker takes at most to stop; the primary cuts it off a little later. */
const STOP_SAFETY_MS = 8000;

/**
 * A worker stops when its primary tells it to (SIGTERM). A terminal's Ctrl-C reaches every
 * process of the group; the worker leaves that to the primary, which stops the workers in turn.
 */
export function stopWhenTold(server: RunningServer): void {
  process.on('SIGINT', () => undefined);
  process.once('SIGTERM', () => {
    setTimeout(() => process.exit(1), STOP_SAFETY_MS).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
