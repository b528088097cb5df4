// Starting the server for browser tests: the one the global setup shares among all of them, and the
// own servers of tests that stop theirs, put a relay before it or give it settings of their own.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer, type StartOptions } from '../server/start-server';
import type { EnvSettings } from '../server/settings';
import { startTcpProxy, type TcpProxy } from '../server/testing/tcp-proxy';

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

export interface RelayedServer {
  readonly server: RunningServer;
  /** The relay the phones reach the server through: the test cuts and paces it. */
  readonly proxy: TcpProxy;
  readonly dataDir: string;
}

/**
 * One own server for the test file that phones know only by a relay's address, so every request
 * and the live socket cross it. Started before the file's tests and removed after them.
 */
export function useRelayedServer(folderPrefix: string): RelayedServer {
  let server: RunningServer | undefined;
  let proxy: TcpProxy | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), folderPrefix));
    proxy = await startTcpProxy(() => server!.port);
    server = await startOwnServer(dataDir, { PUBLIC_URL: proxy.url });
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    get server() {
      return server!;
    },
    get proxy() {
      return proxy!;
    },
    get dataDir() {
      return dataDir!;
    },
  };
}
