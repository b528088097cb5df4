// The primary process of a server with several workers. It picks the port and the secrets once,
// keeps the embedded store when there is no PostgreSQL (the workers reach it through it), loads
// the demo situations once, starts the workers on the shared port and starts a worker again when
// one dies. Its phones reconnect to the others meanwhile.

import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { seedAtStart, seedDemoSituations } from '../demo/seed';
import { freePort, resolveOnPort, runningServer, type RunningServer } from '../start-server';
import { resolveSecrets } from '../secrets';
import { openStore } from '../services';
import type { EnvSettings, ResolvedSettings, Settings } from '../settings';
import type { ServerLogger } from '../logger';
import { freeLivePlaces, LIVE_HOLDER_ENV } from '../store/postgres/postgres-live-counts';
import type { Store } from '../store/store';
import { passOnRevocations } from './revocation-relay';
import { answerMetrics } from './metrics-relay';
import { ServerMetrics } from '../metrics/server-metrics';
import { StoreHost } from './store-host';
import type { Channel } from './store-messages';

/** A worker that dies sooner than this after its start is restarted after a growing pause. */
const STEADY_MS = 5000;
const FIRST_PAUSE_MS = 100;
const LONGEST_PAUSE_MS = 10_000;
/** How long the workers get to finish their requests at a stop. */
const STOP_GRACE_MS = 9000;

function channelOf(worker: Worker): Channel {
  return {
    send(message) {
      // A worker that just died drops what was meant for it; its phones resubscribe elsewhere.
      if (worker.isConnected()) worker.send(message as object, undefined, () => undefined);
    },
    onMessage(listener) {
      worker.on('message', listener);
      return () => worker.off('message', listener);
    },
  };
}

async function prepareStore(
  settings: ResolvedSettings,
  log: ServerLogger,
  metrics: ServerMetrics,
): Promise<{ store?: Store; host?: StoreHost; seeding?: Store }> {
  const store = await openStore(settings, log, { committed: metrics.observeCommit });
  if (settings.DATABASE_URL) {
    // Every worker opens PostgreSQL itself; this connection is only for the demo documents, which
    // wait for a host that takes writes if none did at start.
    await seedAtStart(store, log, () => store.close());
    return { seeding: store };
  }
  await seedDemoSituations(store.documents);
  if (store.figures) metrics.watchStore(store.figures);
  return { store, host: new StoreHost(store, log) };
}

export async function startPrimary(
  settings: Settings,
  overrides: EnvSettings,
  log: ServerLogger,
): Promise<RunningServer> {
  const secrets = resolveSecrets(settings);
  const port = settings.PORT === 0 ? await freePort(settings.HOST) : settings.PORT;
  const resolved = resolveOnPort(settings, secrets, port);
  const metrics = new ServerMetrics();
  const { store, host, seeding } = await prepareStore(resolved, log, metrics);
  // Structured clone keeps undefined and nested values of the store calls as they are.
  cluster.setupPrimary({ serialization: 'advanced' });
  const pool = new WorkerPool({ ...overrides, PORT: String(port) }, resolved, log, metrics, host);
  const stop = async () => {
    await pool.stop();
    host?.close();
    await store?.close();
    await seeding?.close();
  };
  try {
    await Promise.all(Array.from({ length: settings.WORKERS }, () => listening(pool.fork())));
  } catch (error) {
    await stop();
    throw error;
  }
  return runningServer(resolved, stop);
}

function listening(worker: Worker): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    worker.once('listening', () => resolve());
    worker.once('exit', (code) => reject(new Error(`a worker could not start (exit code ${code})`)));
  });
}

/** The workers: each has its channel to the primary, and one that dies is started again. */
class WorkerPool {
  private readonly channels = new Set<Channel>();
  private stopping = false;
  private pause = FIRST_PAUSE_MS;

  constructor(
    private readonly env: EnvSettings,
    private readonly settings: ResolvedSettings,
    private readonly log: ServerLogger,
    private readonly metrics: ServerMetrics,
    private readonly host: StoreHost | undefined,
  ) {}

  fork(): Worker {
    const { channels, settings, log } = this;
    const holder = randomUUID();
    const worker = cluster.fork({ ...this.env, [LIVE_HOLDER_ENV]: holder });
    const startedAt = Date.now();
    const channel = channelOf(worker);
    channels.add(channel);
    const unserve = this.host?.serve(channel);
    const stopPassing = passOnRevocations(channel, () => [...channels]);
    const stopAnswering = answerMetrics(channel, () => [...channels], this.metrics);
    worker.once('exit', (code, signal) => {
      channels.delete(channel);
      stopPassing();
      stopAnswering();
      unserve?.();
      // With the embedded store the places went with the channel; in PostgreSQL they would count
      // until the lease ran out. A worker that stops when told gives back its own.
      if (settings.DATABASE_URL && !this.stopping)
        freeLivePlaces(settings.DATABASE_URL, holder, log).catch((error: Error) =>
          log.warn({ reason: error.message }, "a worker's live socket places wait for their lease"),
        );
      if (this.stopping) return;
      log.warn({ pid: worker.process.pid, ended: signal ?? code }, 'worker ended; starting another');
      this.pause = Date.now() - startedAt < STEADY_MS ? Math.min(this.pause * 2, LONGEST_PAUSE_MS) : FIRST_PAUSE_MS;
      setTimeout(() => !this.stopping && this.fork(), this.pause).unref();
    });
    return worker;
  }

  /** Asks every worker to finish its requests, and ends those that take longer than the grace. */
  async stop(): Promise<void> {
    this.stopping = true;
    const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    await Promise.all(running.map(stopWorker));
  }
}

function stopWorker(worker: Worker): Promise<void> {
  return new Promise<void>((resolve) => {
    if (worker.process.exitCode !== null || worker.process.signalCode !== null) return resolve();
    const cut = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
    worker.process.once('exit', () => {
      clearTimeout(cut);
      resolve();
    });
    worker.process.kill('SIGTERM');
  });
}
