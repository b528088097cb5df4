import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import type { RunningServer } from '../server/start-server';
import { startOwnServer } from './own-server';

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
  dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-data-'));
  server = await startOwnServer(dataDir, {}, { logLevel: 'warn' });
  project.provide('baseUrl', server.url);
  project.provide('dataDir', dataDir);
}

export async function teardown(): Promise<void> {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
