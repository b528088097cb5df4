// What the fan-out benchmark runs on this machine: the sizes, the worker counts put next to
// WORKERS=auto, and how the sockets are spread so that no process goes past its open-file limit.

import os from 'node:os';
import { loadSettings } from '../../server/settings';
import { raiseOpenFileLimit } from './open-files';

export const AUTO_WORKERS = loadSettings({ WORKERS: 'auto' }).WORKERS;
export const CORES = os.availableParallelism();
/** Above this the one-process servers only show how slow one process is, at the cost of minutes. */
const ONE_PROCESS_MAX = 20_000;
/** Files a process needs besides its sockets (modules, pipes, the database). */
const OTHER_FILES = 1000;
/** The primary hands each connection to the first free worker: a worker may get this much above an even share. */
const UNEVEN = 1.1;
/** Sockets of one client process at most, so that reading them is not what is measured. */
const CLIENT_SOCKETS = 16_000;

/** Comma-separated numbers from an environment variable, or the defaults. */
function listFrom(name: string, defaults: number[]): number[] {
  const chosen = (process.env[name] ?? '')
    .split(',')
    .map(Number)
    .filter((n) => n > 0);
  return chosen.length ? chosen : defaults;
}

export class FanOutPlan {
  /** Subscriber counts, from BENCH_FANOUT_SIZES or 10k, 40k and 150k. */
  readonly sizes = listFrom('BENCH_FANOUT_SIZES', [10_000, 40_000, 150_000]);
  /** Sockets one process may hold here. */
  readonly room: number;

  constructor() {
    this.room = raiseOpenFileLimit(Math.max(...this.sizes) + 10 * OTHER_FILES) - OTHER_FILES;
  }

  /**
   * Worker counts to put next to WORKERS=auto above one process's sizes, run after it, from
   * BENCH_FANOUT_WORKER_COUNTS (0: none) or every even count from 8 to the cores less one.
   */
  otherWorkerCounts(): number[] {
    if (process.env.BENCH_FANOUT_WORKER_COUNTS === '0') return [];
    const even = Array.from({ length: Math.max(0, Math.floor((CORES - 1 - 8) / 2) + 1) }, (_, i) => 8 + 2 * i);
    const counts = listFrom('BENCH_FANOUT_WORKER_COUNTS', even);
    // In the order given: the runs follow it, so a drift of the machine's load can be told from a trend.
    return [...new Set(counts.filter((n) => n >= 2 && n !== AUTO_WORKERS))];
  }

  /** Whether the one-process servers (WORKERS=1, the bare broadcaster) run at this size. */
  oneProcess(count: number): boolean {
    return count <= ONE_PROCESS_MAX && count <= this.room;
  }

  /** Whether each of `workers` can hold its share of `count` sockets within the open-file limit. */
  fits(count: number, workers: number): boolean {
    return (count / workers) * UNEVEN <= this.room;
  }

  /**
   * Client processes: the same for every server at one size, from BENCH_CLIENT_PROCESSES or 40%
   * of the cores, more where their sockets need more (at most 16k each).
   */
  clientProcesses(count: number): number {
    const chosen = Number(process.env.BENCH_CLIENT_PROCESSES);
    if (chosen > 0) return chosen;
    const most = Math.max(Math.floor(CORES * 0.4), Math.ceil(count / Math.min(CLIENT_SOCKETS, this.room)));
    return Math.max(2, Math.min(Math.ceil(count / 1000), most));
  }
}
