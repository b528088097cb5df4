// What the process does on SIGINT/SIGTERM: a graceful stop, bounded by a safety timer; a second
// signal ends the process at once, for an operator who does not want to wait.

export interface Stoppable {
  close(): Promise<void>;
}

export interface GracefulStopOptions {
  /** The stop gives up after this long; default 10 s. */
  safetyMs?: number;
  log?: (line: string) => void;
  exit?: (code: number) => void;
}

export function installGracefulStop(server: Stoppable, options: GracefulStopOptions = {}): void {
  const log = options.log ?? ((line: string) => console.log(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal}: second signal, stopping at once`);
      exit(1);
      return;
    }
    stopping = true;
    const started = Date.now();
    log(`${signal}: stopping…`);
    // A stuck connection must not keep the process alive forever.
    setTimeout(() => {
      log(`not stopped after ${options.safetyMs ?? 10_000} ms, stopping at once`);
      exit(1);
    }, options.safetyMs ?? 10_000).unref();
    server.close().then(
      () => {
        log(`stopped in ${Date.now() - started} ms`);
        exit(0);
      },
      (error: unknown) => {
        console.error('Stopping failed:', error);
        exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
