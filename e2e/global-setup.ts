import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../server/main';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The server's data folder, where the party command line finds the service keys. */
    dataDir: string;
  }
}

let server: RunningServer | undefined;
let dataDir: string | undefined;

/** Starts the real server on a free loopback port with a data folder of its own. */
export async function setup(project: TestProject): Promise<void> {
  const appRoot = process.env.E2E_APP_ROOT && path.resolve(process.env.E2E_APP_ROOT);
  if (!appRoot) {
    throw new Error('E2E_APP_ROOT is not set: run the browser tests through `npm run test:e2e`');
  }
  dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-data-'));
  server = await startServer(
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', PUBLIC_URL: '' },
    { appRoot, logLevel: 'warn' },
  );
  project.provide('baseUrl', server.url);
  project.provide('dataDir', dataDir);
}

export async function teardown(): Promise<void> {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
