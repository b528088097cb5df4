// Runs our server in a child process, so the load generator does not share its event loop. The
// process is started as the fault tests start theirs, from bench/lib/server-child.ts.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { LIVE_ROUTE } from '../../protocol';
import { newPartyKeys, startServerProcess as startProcess, type PartyKeys } from '../../server/testing/server-process';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'server-child.ts');

const BENCH_CAPS = {
  LIVE_SOCKETS_PER_ADDRESS: '1000000000',
  LIVE_SOCKETS_PER_USER: '1000000000',
  WRITES_PER_USER: '1000000000',
};

export interface ServerProcess {
  url: string;
  wsUrl: string;
  processingKey: string;
  publishingKey: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a server; `keys` shared between servers make them one deployment's hosts. */
export async function startServerProcess(
  env: Record<string, string> = {},
  dataDir?: string,
  keys: PartyKeys = newPartyKeys(),
): Promise<ServerProcess> {
  const ownFolder = !dataDir;
  const folder = dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
  const server = await startProcess({
    dataDir: folder,
    keys,
    entry: CHILD,
    // BENCH_SERVER_NODE_FLAGS (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof") profiles the server and its workers.
    nodeFlags: (process.env.BENCH_SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean),
    // The load of a benchmark comes from one address and a few users: the per-client caps are lifted.
    env: { ...BENCH_CAPS, ...env },
  });
  return {
    url: server.url,
    wsUrl: `${server.url.replace(/^http/, 'ws')}${LIVE_ROUTE}`,
    ...keys,
    child: server.child,
    stop: async () => {
      await server.stop();
      if (ownFolder) rmSync(folder, { recursive: true, force: true });
    },
  };
}
