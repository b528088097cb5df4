// For integration tests: the whole server, started as `npm start` would, on 127.0.0.1 with a free
// port and a fresh data folder that is removed afterwards.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../start-server';
import type { EnvSettings } from '../settings';

export interface TempServer extends RunningServer {
  /** fetch() relative to the server's address. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
}

export async function startTempServer(overrides: EnvSettings = {}, options: StartOptions = {}): Promise<TempServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'server-'));
  const server = await startServer(
    { PORT: '0', HOST: '127.0.0.1', PUBLIC_URL: '', DATA_DIR: dataDir, ...overrides },
    // No built app unless a test asks for one.
    { appRoot: path.join(dataDir, 'no-app'), logLevel: 'silent', ...options },
  );
  return {
    ...server,
    fetch: (route, init) => fetch(new URL(route, server.url), init),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function json(body: unknown, headers: Record<string, string> = {}): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) };
}
