// Starts one server process: settings → store → services → HTTP. The cluster starts its workers
// through this, and the entry point (main.ts) through the cluster.

import { createServer } from 'node:net';
import { buildApp } from './http/app';
import { seedAtStart } from './demo/seed';
import { resolveSecrets, type GeneratedValues } from './secrets';
import { createLogger } from './logger';
import { createServices, type ServiceOptions } from './services';
import { defaultPublicUrl, loadSettings, type EnvSettings, type ResolvedSettings, type Settings } from './settings';

export interface RunningServer {
  /** The address clients use (PUBLIC_URL). */
  url: string;
  port: number;
  dataDir: string;
  settings: ResolvedSettings;
  close(): Promise<void>;
}

export interface StartOptions extends ServiceOptions {
  /** Folder of the built app; default dist/app. */
  appRoot?: string;
  /** Folder of the built dispatchers' console; default dist/console. */
  consoleRoot?: string;
  logLevel?: string;
  /** Whether to load the demo situations into an empty store; the primary does it for its workers. */
  seed?: boolean;
  /** A shorter request time, for tests. */
  requestTimeoutMs?: number;
}

/** Port 0 means any free port; it is picked first so that the public address is known up front. */
export async function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** The addresses under which the server is reached directly, besides PUBLIC_URL. */
function directOrigins(host: string, port: number): string[] {
  const direct = defaultPublicUrl(host, port);
  return direct.startsWith('http://127.0.0.1:') ? [direct, `http://localhost:${port}`] : [direct];
}

/** What a started server answers; `stop` runs once, however often `close` is called. */
export function runningServer(settings: ResolvedSettings, stop: () => Promise<void>): RunningServer {
  let closing: Promise<void> | undefined;
  return {
    url: settings.PUBLIC_URL,
    port: settings.PORT,
    dataDir: settings.DATA_DIR,
    settings,
    close: () => (closing ??= stop()),
  };
}

/** The settings with their generated values and the port that was picked. */
export function resolveOnPort(settings: Settings, secrets: GeneratedValues, port: number): ResolvedSettings {
  return {
    ...settings,
    ...secrets,
    PORT: port,
    PUBLIC_URL: settings.PUBLIC_URL ?? defaultPublicUrl(settings.HOST, port),
  };
}

/** Starts the server; settings come from the environment, `overrides` win over it. */
export async function startServer(overrides: EnvSettings = {}, options: StartOptions = {}): Promise<RunningServer> {
  const settings = loadSettings({ ...(process.env as EnvSettings), ...overrides });
  const secrets = resolveSecrets(settings);
  const log = options.log ?? createLogger(options.logLevel);
  for (let attempt = 1; ; attempt++) {
    const port = settings.PORT === 0 ? await freePort(settings.HOST) : settings.PORT;
    const resolved = resolveOnPort(settings, secrets, port);
    const services = await createServices(resolved, { ...options, log });
    try {
      if (options.seed !== false) await seedAtStart(services.store, log);
      const app = await buildApp(services, {
        appRoot: options.appRoot,
        consoleRoot: options.consoleRoot,
        requestTimeoutMs: options.requestTimeoutMs,
        extraOrigins: directOrigins(settings.HOST, port),
      });
      try {
        await app.listen({ port, host: settings.HOST });
      } catch (error) {
        await app.close();
        throw error;
      }
      return runningServer(resolved, () => app.close().then(() => services.close()));
    } catch (error) {
      await services.close();
      // Someone else took the picked port in between: pick again.
      if (settings.PORT === 0 && (error as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt < 5) continue;
      throw error;
    }
  }
}
