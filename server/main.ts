// Start-up: settings → store → services → HTTP, and a graceful stop on SIGINT/SIGTERM.

import { createServer } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from './http/app';
import { seedDemoSituations } from './demo/seed';
import { installGracefulStop } from './graceful-stop';
import { resolveSecrets } from './secrets';
import { createServices, type ServiceOptions } from './services';
import { SettingsError, defaultPublicUrl, loadSettings, type EnvSettings, type ResolvedSettings } from './settings';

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
  logLevel?: string;
}

/** Port 0 means any free port; it is picked first so that the public address is known up front. */
async function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** The addresses under which the server is reached directly, besides PUBLIC_URL. */
function directOrigins(host: string, port: number): string[] {
  const direct = defaultPublicUrl(host, port);
  return direct.startsWith('http://127.0.0.1:') ? [direct, `http://localhost:${port}`] : [direct];
}

/** Starts the server; settings come from the environment, `overrides` win over it. */
export async function startServer(overrides: EnvSettings = {}, options: StartOptions = {}): Promise<RunningServer> {
  const settings = loadSettings({ ...(process.env as EnvSettings), ...overrides });
  const secrets = resolveSecrets(settings);
  for (let attempt = 1; ; attempt++) {
    const port = settings.PORT === 0 ? await freePort(settings.HOST) : settings.PORT;
    const resolved: ResolvedSettings = {
      ...settings,
      ...secrets,
      PORT: port,
      PUBLIC_URL: settings.PUBLIC_URL ?? defaultPublicUrl(settings.HOST, port),
    };
    const services = await createServices(resolved, options);
    try {
      await seedDemoSituations(services.store.documents);
      const app = await buildApp(services, {
        appRoot: options.appRoot,
        logLevel: options.logLevel,
        extraOrigins: directOrigins(settings.HOST, port),
      });
      try {
        await app.listen({ port, host: settings.HOST });
      } catch (error) {
        await app.close();
        throw error;
      }
      let closing: Promise<void> | undefined;
      return {
        url: resolved.PUBLIC_URL,
        port,
        dataDir: settings.DATA_DIR,
        settings: resolved,
        close: () => (closing ??= app.close().then(() => services.close())),
      };
    } catch (error) {
      await services.close();
      // Someone else took the picked port in between: pick again.
      if (settings.PORT === 0 && (error as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt < 5) continue;
      throw error;
    }
  }
}

async function main(): Promise<void> {
  let server: RunningServer;
  try {
    server = await startServer({}, { logLevel: process.env.LOG_LEVEL ?? 'info' });
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
    } else {
      console.error('The server could not start:', error instanceof Error ? error.message : error);
    }
    process.exit(1);
  }
  console.log(`Emergency reports server is running. Open ${server.url}`);
  console.log(`Data folder: ${server.dataDir} (service keys are kept in ${path.join(server.dataDir, 'secrets.json')})`);
  installGracefulStop(server);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main();
}
