// Starting the server for browser tests: the one the global setup shares among all of them, and the
// own servers of tests that stop theirs, put a relay before it or give it settings of their own.

import path from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../server/start-server';
import type { EnvSettings } from '../server/settings';

/** The folder of the app build that `npm run test:e2e` makes before the tests. */
export function appRoot(): string {
  const root = process.env.E2E_APP_ROOT;
  if (!root) throw new Error('E2E_APP_ROOT is not set: run the browser tests through `npm run test:e2e`');
  return path.resolve(root);
}

/** A server on a free loopback port, serving the built app, keeping its data in `dataDir`. */
export function startOwnServer(
  dataDir: string,
  settings: EnvSettings = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  return startServer(
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', PUBLIC_URL: '', ...settings },
    { logLevel: 'error', ...options, appRoot: options.appRoot ?? appRoot() },
  );
}
