// Servers under test: ours (in this process, on a fresh data folder) and a bare `ws` broadcaster.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { startServer, type RunningServer } from '../../server/start-server';
import type { EnvSettings } from '../../server/settings';

export interface OurServer {
  server: RunningServer;
  wsUrl: string;
  close(): Promise<void>;
}

export async function startOurServer(env: EnvSettings = {}): Promise<OurServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-data-'));
  const server = await startServer({ DATA_DIR: dataDir, PORT: '0', ...env }, { logLevel: 'silent' });
  return {
    server,
    wsUrl: `${server.url.replace(/^http/, 'ws')}/api/v1/live`,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BareServer {
  wsUrl: string;
  broadcast(bytes: string): void;
  close(): Promise<void>;
}

/** The physical limit to compare with: the same bytes sent to every client, nothing else. */
export async function startBareServer(): Promise<BareServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const address = wss.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  return {
    wsUrl: `ws://127.0.0.1:${port}`,
    broadcast(bytes) {
      // Encoded once, as a broadcaster that knows every client gets the same message would.
      const data = Buffer.from(bytes);
      for (const client of wss.clients as Set<WebSocket>) client.send(data, { binary: false });
    },
    close: () =>
      new Promise((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

/** Replaces a situation document through the publishing party's API. */
export async function publish(url: string, publishingKey: string, name: string, data: unknown): Promise<void> {
  const answer = await fetch(`${url}/api/v1/party/situations/${name}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${publishingKey}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  if (!answer.ok) throw new Error(`publish failed: HTTP ${answer.status} ${await answer.text()}`);
}
