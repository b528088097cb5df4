// The server's entry point: runs the server as WORKERS says, logs where it is and stops it
// gracefully on SIGINT/SIGTERM.

import cluster from 'node:cluster';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runServer } from './cluster/run-server';
import { stopWhenTold } from './cluster/worker';
import { installGracefulStop } from './graceful-stop';
import { secretSources, SECRETS_FILE } from './secrets';
import { createLogger, lifecycleLogger, type ServerLogger } from './logger';
import type { RunningServer } from './start-server';
import { GENERATED_SETTINGS, SettingsError, loadSettings, type EnvSettings, type Settings } from './settings';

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
