// The real server on loopback and clients for it, for the tests that run the client against it.
// An .mts file because the app and unit-test builds compile every src/**/*.ts that is not a test,
// and this code needs Node.

import path from 'node:path';
import WebSocket from 'ws';
import type { BackendSettings } from '../../protocol';
import { startServer, type RunningServer } from '../../server/start-server';
import { BackendClient } from '../backend/client';
import type { ClientOptions, WebSocketFactory } from '../backend/options';

/** A server keeping its data in `dataDir`; port 0 takes a free one, a known one restarts in place. */
export function startLoopbackServer(dataDir: string, port = 0): Promise<RunningServer> {
  return startServer(
    { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    { appRoot: path.join(dataDir, 'no-app'), logLevel: 'silent' },
  );
}

export function loopbackSettings(url: string): BackendSettings {
  return {
    apiKey: 'k',
    authDomain: 'localhost',
    databaseURL: url,
    projectId: 'p',
    storageBucket: 'localhost',
    messagingSenderId: '00000000000',
  };
}

/** A client with Node's WebSocket, tokens in answer bodies and short retries, so tests settle fast. */
export function loopbackClient(url: string, options: ClientOptions = {}): BackendClient {
  return new BackendClient(loopbackSettings(url), {
    WebSocket: WebSocket as unknown as WebSocketFactory,
    refreshTransport: 'body',
    backoff: { initialMs: 20, maxMs: 200 },
    socketLingerMs: 0,
    ...options,
  });
}
