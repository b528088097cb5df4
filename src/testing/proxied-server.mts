// The real server on loopback behind a relay the test can cut, for the client tests of a phone
// that loses the network. An .mts file because the app and unit-test builds compile every
// src/**/*.ts that is not a test, and this code needs Node.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { RunningServer } from '../../server/start-server';
import { startTcpProxy, type TcpProxy } from '../../server/testing/tcp-proxy';
import type { BackendClient } from '../backend/client';
import type { ClientOptions } from '../backend/options';
import { loopbackClient, startLoopbackServer } from './loopback.mjs';

export interface ProxiedServer {
  readonly server: RunningServer;
  readonly proxy: TcpProxy;
  /** A client reaching the server through the relay; closed after each test. */
  client(options: ClientOptions): BackendClient;
}

/** One server and relay for the test file; the relay is whole again after each test. */
export function useProxiedServer(folderPrefix: string): ProxiedServer {
  let dataDir: string;
  let server: RunningServer | undefined;
  let proxy: TcpProxy | undefined;
  const clients: BackendClient[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), folderPrefix));
    server = await startLoopbackServer(dataDir);
    proxy = await startTcpProxy(() => server!.port);
  });
  afterEach(() => {
    clients.splice(0).forEach((client) => client.close());
    proxy?.restore();
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const started = <T,>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the server starts before the first test');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get proxy() {
      return started(proxy);
    },
    client(options) {
      const client = loopbackClient(started(proxy).url, options);
      clients.push(client);
      return client;
    },
  };
}
