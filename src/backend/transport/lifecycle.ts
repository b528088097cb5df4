// Timers owned by one client, so closing it stops every retry loop and keeps Node from hanging.

type Handle = ReturnType<typeof setTimeout>;

function unref(handle: Handle): void {
  (handle as unknown as { unref?: () => void }).unref?.();
}

export class Lifecycle {
  private readonly timeouts = new Set<Handle>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly wakers = new Set<() => void>();
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  /** Resolves after `ms`, or at once when the client closes. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.isClosed) {
        resolve();
        return;
      }
      const wake = () => {
        clearTimeout(handle);
        this.timeouts.delete(handle);
        this.wakers.delete(wake);
        resolve();
      };
      const handle = setTimeout(wake, ms);
      this.timeouts.add(handle);
      this.wakers.add(wake);
    });
  }

  timeout(run: () => void, ms: number): () => void {
    if (this.isClosed) {
      return () => undefined;
    }
    const handle = setTimeout(() => {
      this.timeouts.delete(handle);
      run();
    }, ms);
    this.timeouts.add(handle);
    return () => {
      clearTimeout(handle);
      this.timeouts.delete(handle);
    };
  }

  /** Repeats `run`; an interval alone does not keep a Node process running. */
  interval(run: () => void, ms: number): () => void {
    if (this.isClosed) {
      return () => undefined;
    }
    const handle = setInterval(run, ms);
    unref(handle as unknown as Handle);
    this.intervals.add(handle);
    return () => {
      clearInterval(handle);
      this.intervals.delete(handle);
    };
  }

  /** Ends every sleep now, so retries waiting out a backoff try again at once (the network is back). */
  wake(): void {
    for (const wake of [...this.wakers]) {
      wake();
    }
  }

  close(): void {
    this.isClosed = true;
    for (const wake of [...this.wakers]) {
      wake();
    }
    this.timeouts.forEach(clearTimeout);
    this.timeouts.clear();
    this.intervals.forEach(clearInterval);
    this.intervals.clear();
  }
}
