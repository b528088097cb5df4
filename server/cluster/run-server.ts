// Starts the server as WORKERS says: this process alone, or a primary with its workers. In a
// worker (the same program started again by the primary) it starts that worker's server.

import cluster from 'node:cluster';
import { startServer, type RunningServer, type StartOptions } from '../start-server';
import { createLogger } from '../logger';
import { loadSettings, type EnvSettings } from '../settings';
import { startPrimary } from './primary';
import { startWorker } from './worker';

export async function runServer(overrides: EnvSettings = {}, options: StartOptions = {}): Promise<RunningServer> {
  if (cluster.isWorker) return startWorker(overrides, options);
  const settings = loadSettings({ ...(process.env as EnvSettings), ...overrides });
  if (settings.WORKERS <= 1) return startServer(overrides, options);
  return startPrimary(settings, overrides, options.log ?? createLogger(options.logLevel));
}
