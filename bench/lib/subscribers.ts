// Spreads many WebSocket subscribers over child processes, so the clients are not the bottleneck.

import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'subscriber-worker.ts');

/** What each subscriber sends first: a watch of the houses situation document, which the benchmarks publish. */
export const HOUSES_WATCH = JSON.stringify({
  type: 'watch',
  watch: 'w',
  target: { kind: 'document', collection: 'situations', id: 'houses' },
});

interface Target {
  url: string;
  hello?: string;
  readyType?: string;
}

/**
 * Connections one loopback source address can hold: a socket bound to an address takes an
 * ephemeral port of its own there, whatever it connects to. A part of the range stays free, so
 * the kernel's search for a free port stays short.
 */
function connectionsPerAddress(): number {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (high > low) return Math.floor((high - low + 1) * 0.7);
  } catch {
    // Not Linux: the usual range.
  }
  return 10_000;
}

/** Next unused loopback address (127.0.0.2 onwards), moving on from pool to pool. */
let addressCursor = 2;
function loopbackAddresses(count: number): string[] {
  return Array.from({ length: count }, () => {
    const n = addressCursor;
    addressCursor = addressCursor >= 0xfffffe ? 2 : addressCursor + 1;
    return `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
  });
}

function nextMessage<T>(child: ChildProcess, type: string, timeoutMs = 120_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`worker did not answer "${type}" in time`)), timeoutMs);
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      clearTimeout(timer);
      child.off('message', onMessage);
      resolve(message as T);
    };
    child.on('message', onMessage);
  });
}

export class SubscriberPool {
  private constructor(private readonly children: ChildProcess[]) {}

  /** Opens `count` subscribers spread over `processes` children; `targets` are used round-robin. */
  static async open(
    count: number,
    processes: number,
    targets: Target[],
  ): Promise<{ pool: SubscriberPool; ready: number; failed: number }> {
    const children = Array.from({ length: processes }, () =>
      fork(WORKER, [], {
        // BENCH_CLIENT_NODE_FLAGS (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof") profiles the client processes.
        execArgv: [...(process.env.BENCH_CLIENT_NODE_FLAGS ?? '').split(' ').filter(Boolean), '--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
    const perAddress = connectionsPerAddress();
    const answers = await Promise.all(
      children.map((child, i) => {
        const share = Math.floor(count / processes) + (i < count % processes ? 1 : 0);
        const answer = nextMessage<{ ready: number; failed: number }>(child, 'ready');
        // Past one address's ports the connections fail with EADDRNOTAVAIL: each child gets enough of them.
        const localAddresses = loopbackAddresses(Math.max(1, Math.ceil(share / perAddress)));
        child.send({ type: 'start', count: share, localAddresses, ...targets[i % targets.length] });
        return answer;
      }),
    );
    const ready = answers.reduce((sum, a) => sum + a.ready, 0);
    const failed = answers.reduce((sum, a) => sum + a.failed, 0);
    return { pool: new SubscriberPool(children), ready, failed };
  }

  async arm(): Promise<void> {
    await Promise.all(
      this.children.map((child) => {
        const answer = nextMessage(child, 'armed');
        child.send({ type: 'arm' });
        return answer;
      }),
    );
  }

  /** Arrival times (wall-clock ms) of the first message each subscriber got since `arm`. */
  async collect(): Promise<number[]> {
    return (await this.collectWithSize()).arrivals;
  }

  /** The arrivals, and the size in bytes of the message that arrived (the largest one seen). */
  async collectWithSize(): Promise<{ arrivals: number[]; bytes: number }> {
    const parts = await Promise.all(
      this.children.map((child) => {
        const answer = nextMessage<{ arrivals: number[]; bytes: number }>(child, 'arrivals');
        child.send({ type: 'collect' });
        return answer;
      }),
    );
    return { arrivals: parts.flatMap((p) => p.arrivals), bytes: Math.max(0, ...parts.map((p) => p.bytes)) };
  }

  async count(): Promise<number> {
    const parts = await Promise.all(
      this.children.map((child) => {
        const answer = nextMessage<{ count: number }>(child, 'counted');
        child.send({ type: 'count' });
        return answer;
      }),
    );
    return parts.reduce((sum, p) => sum + p.count, 0);
  }

  close(): void {
    for (const child of this.children) child.send({ type: 'stop' });
  }
}

/** Waits until `expected` arrivals are in, or the time is up, and answers them all. */
export async function waitForArrivals(pool: SubscriberPool, expected: number, timeoutMs: number): Promise<number[]> {
  return (await waitForRound(pool, expected, timeoutMs)).arrivals;
}

/** As waitForArrivals, with the size of the message that arrived. */
export async function waitForRound(
  pool: SubscriberPool,
  expected: number,
  timeoutMs: number,
): Promise<{ arrivals: number[]; bytes: number }> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && (await pool.count()) < expected) {
    await new Promise((r) => setTimeout(r, 20));
  }
  return pool.collectWithSize();
}
