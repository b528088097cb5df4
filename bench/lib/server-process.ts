// Runs our server in a child process, so the load generator does not share its event loop.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'server-child.ts');

const BENCH_CAPS = { LIVE_SOCKETS_PER_ADDRESS: '1000000000', LIVE_SOCKETS_PER_USER: '1000000000', WRITES_PER_USER: '1000000000' };

export interface ServerProcess {
  url: string;
  wsUrl: string;
  processingKey: string;
  publishingKey: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export async function startServerProcess(env: Record<string, string> = {}, dataDir?: string): Promise<ServerProcess> {
  const ownFolder = !dataDir;
  const folder = dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
  // BENCH_SERVER_NODE_FLAGS (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof") profiles the server and its workers.
  const flags = (process.env.BENCH_SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', CHILD], {
    // The load of a benchmark comes from one address and a few users: the per-client caps are lifted.
    env: { ...process.env, PORT: '0', DATA_DIR: folder, ...BENCH_CAPS, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const info = await new Promise<{ url: string; processingKey: string; publishingKey: string }>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk) => {
      text += chunk;
      const line = text.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`server process exited with ${code}`)));
  });
  return {
    ...info,
    wsUrl: `${info.url.replace(/^http/, 'ws')}/api/v1/live`,
    child,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (ownFolder) rmSync(folder, { recursive: true, force: true });
    },
  };
}
