// For fault tests: the real server entry (server/main.ts) in a child process, so a test can kill it
// with SIGKILL and start it again on the same data folder or database, as an operator would.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MAIN = path.join(REPO_ROOT, 'server/main.ts');
const START_TIMEOUT_MS = 30_000;

/** Settings a test must not inherit from the shell that runs it. */
const OWN_SETTINGS = [
  'PORT',
  'HOST',
  'PUBLIC_URL',
  'DATA_DIR',
  'DATABASE_URL',
  'PROCESSING_KEY',
  'PUBLISHING_KEY',
  'LOG_LEVEL',
  'WORKERS',
];

export interface PartyKeys {
  processingKey: string;
  publishingKey: string;
}

export function newPartyKeys(): PartyKeys {
  return { processingKey: randomBytes(32).toString('base64url'), publishingKey: randomBytes(32).toString('base64url') };
}

export interface ServerProcessOptions {
  dataDir: string;
  /** PostgreSQL instead of SQLite in the data folder. */
  databaseUrl?: string;
  /** Kept across restarts, so party requests go on working. */
  keys: PartyKeys;
  /** A fixed port, so clients find a restarted server where they left it; default any free port. */
  port?: number;
  /** WORKERS of the server; default one process. */
  workers?: number;
  /** LOG_LEVEL of the server; default warn. */
  logLevel?: string;
  /** Further settings, for a test of one of them. */
  env?: Record<string, string>;
  /** The program to run in place of server/main.ts; it says "Open <url>" once it listens. */
  entry?: string;
  /** Flags for node itself, such as a profiler's. */
  nodeFlags?: string[];
  /** A command that runs the server, such as a test host's `ip netns exec NAME`; default none. */
  launcher?: string[];
}

export interface ServerExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  exited: Promise<ServerExit>;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** SIGKILL: no shutdown code runs, whatever was in flight is cut off. */
  kill(): Promise<ServerExit>;
  /** SIGTERM: the graceful stop. */
  stop(): Promise<ServerExit>;
}

/** The process exited before it was ready. */
export class ServerExitedError extends Error {
  constructor(
    readonly exit: ServerExit,
    readonly output: string,
  ) {
    super(`server process exited (code ${exit.code}, signal ${exit.signal}) before it was ready:\n${output}`);
  }
}

const running = new Set<ChildProcess>();
// A failed test must not leave a server behind holding a port or a data folder.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function childEnv(options: ServerProcessOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of OWN_SETTINGS) delete env[name];
  return {
    ...env,
    PORT: String(options.port ?? 0),
    HOST: '127.0.0.1',
    DATA_DIR: options.dataDir,
    PROCESSING_KEY: options.keys.processingKey,
    PUBLISHING_KEY: options.keys.publishingKey,
    LOG_LEVEL: options.logLevel ?? 'warn',
    // Fault tests write far more than a resident would; the quota has tests of its own.
    WRITES_PER_USER: '1000000',
    ...options.env,
    ...(options.databaseUrl ? { DATABASE_URL: options.databaseUrl } : {}),
    ...(options.workers ? { WORKERS: String(options.workers) } : {}),
  };
}

/** Starts the server and answers once it listens; rejects with ServerExitedError if it gives up. */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const node = [process.execPath, ...(options.nodeFlags ?? []), '--import', 'tsx', options.entry ?? MAIN];
  const [command, ...args] = [...(options.launcher ?? []), ...node];
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: childEnv(options),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const exited = new Promise<ServerExit>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  const signalled = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server process did not start in ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Open (https?:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.once('error', reject);
    void exited.then((exit) => {
      clearTimeout(timer);
      reject(new ServerExitedError(exit, output));
    });
  });

  return {
    url,
    port: Number(new URL(url).port),
    child,
    exited,
    output: () => output,
    kill: () => signalled('SIGKILL'),
    stop: () => signalled('SIGTERM'),
  };
}
