// Start-up: settings → store → services → HTTP, and a graceful stop on SIGINT/SIGTERM.

import cluster from 'node:cluster';
import { createServer } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from './http/app';
import { seedDemoSituations } from './demo/seed';
import { runServer } from './cluster/run-server';
import { stopWhenTold } from './cluster/worker';
import { installGracefulStop } from './graceful-stop';
import { resolveSecrets, secretSources, SECRETS_FILE, type GeneratedValues } from './secrets';
import { createLogger, lifecycleLogger, type ServerLogger } from './logger';
import { createServices, type ServiceOptions } from './services';
import {
  GENERATED_SETTINGS,
  SettingsError,
  defaultPublicUrl,
  loadSettings,
  type EnvSettings,
  type ResolvedSettings,
  type Settings,
} from './settings';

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
      if (options.seed !== false) await seedDemoSituations(services.store.documents);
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

/** Which keys came from the environment and which are kept in the data folder; never the values. */
function logKeySources(log: ServerLogger, settings: Settings, dataDir: string): void {
  const sources = secretSources(settings);
  const names = (from: string) => GENERATED_SETTINGS.filter((name) => sources[name] === from);
  const secretsFile = path.join(dataDir, SECRETS_FILE);
  const parts = [
    names('environment').length > 0 && `${names('environment').join(', ')} from the environment`,
    names('data folder').length > 0 && `${names('data folder').join(', ')} kept in ${secretsFile}`,
  ];
  log.info(
    { fromEnvironment: names('environment'), keptInDataFolder: names('data folder'), secretsFile },
    `Keys and secrets: ${parts.filter(Boolean).join('; ')}`,
  );
}

async function main(): Promise<void> {
  let server: RunningServer;
  let log: ServerLogger;
  try {
    // Checked before anything else: the logger itself would refuse an unknown level.
    log = createLogger(loadSettings(process.env as EnvSettings).LOG_LEVEL);
    server = await runServer({}, { log });
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
    } else {
      console.error('The server could not start:', error instanceof Error ? error.message : error);
    }
    process.exit(1);
  }
  if (cluster.isWorker) return stopWhenTold(server);
  const lifecycle = lifecycleLogger(log);
  // "Open <url>" stays followed by a space: tools wait for it in the output.
  lifecycle.info({ url: server.url }, `Emergency reports server is running. Open ${server.url} in a browser`);
  lifecycle.info({ dataDir: server.dataDir }, `Data folder: ${server.dataDir}`);
  logKeySources(lifecycle, loadSettings(process.env as EnvSettings), server.dataDir);
  installGracefulStop(server, { log: lifecycle });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main();
}
