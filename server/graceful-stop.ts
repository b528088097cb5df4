// What the process does on SIGINT/SIGTERM: a graceful stop, bounded by a safety timer; a second
// signal ends the process at once, for an operator who does not want to wait.

import type { Logger } from './logger';

export interface Stoppable {
  close(): Promise<void>;
}

export interface GracefulStopOptions {
  /** The stop gives up after this long; default 10 s. */
  safetyMs?: number;
  log: Pick<Logger, 'info' | 'error'>;
  exit?: (code: number) => void;
}

export function installGracefulStop(server: Stoppable, options: GracefulStopOptions): void {
  const { log } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const safetyMs = options.safetyMs ?? 10_000;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.info({ signal }, `${signal}: second signal, stopping at once`);
      exit(1);
      return;
    }
    stopping = true;
    const started = Date.now();
    log.info({ signal }, `${signal}: stopping…`);
    // A stuck connection must not keep the process alive forever.
    setTimeout(() => {
      log.error({ safetyMs }, `not stopped after ${safetyMs} ms, stopping at once`);
      exit(1);
    }, safetyMs).unref();
    server.close().then(
      () => {
        const ms = Date.now() - started;
        log.info({ ms }, `stopped in ${ms} ms`);
        exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, 'stopping failed');
        exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
