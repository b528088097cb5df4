// Runs the delivery of committed changes in slices, so a change watched by tens of thousands of
// connections does not hold the event loop: between slices the server answers other requests.
// Deliveries of one document keep their order (a later version must not overtake an earlier one
// in a query result); deliveries of different documents take turns, so a resident's own change
// is not queued behind a large publish. A job picks its recipients only when its turn comes, so
// it sees what the changes before it did to the results (a document that entered a result).

import { fallbackLogger, type Logger } from '../logger';

export interface FanOutOptions {
  /** Deliveries made at most in one turn of the event loop, over all documents. */
  sliceSize: number;
  /** Deliveries one document gets before the next document's turn. */
  turnSize: number;
  /** A slice also ends once it has taken this long (checked after each document's turn). */
  sliceMs: number;
}

/** A slice takes a few milliseconds at most: short enough for a resident's write in between. */
export const DEFAULT_FAN_OUT: FanOutOptions = { sliceSize: 512, turnSize: 64, sliceMs: 4 };

interface Job<T> {
  /** Picks the recipients; called once, when the job's first turn comes. */
  start: () => T[];
  items?: T[];
  next: number;
  deliver: (item: T) => void;
}

export class FanOut {
  /** Jobs waiting or running, by document, each list in the order of the changes. */
  private readonly lanes = new Map<string, Job<unknown>[]>();
  private scheduled = false;
  private stopped = false;

  constructor(
    private readonly options: FanOutOptions = DEFAULT_FAN_OUT,
    private readonly log: Logger = fallbackLogger(),
  ) {}

  /**
   * Queues `deliver` for every item `start` answers, after the deliveries queued earlier for the
   * same `lane`; `start` runs when those are done.
   */
  push<T>(lane: string, start: () => T[], deliver: (item: T) => void): void {
    if (this.stopped) return;
    const jobs = this.lanes.get(lane);
    const job: Job<T> = { start, next: 0, deliver };
    if (jobs) jobs.push(job as Job<unknown>);
    else this.lanes.set(lane, [job as Job<unknown>]);
    this.schedule();
  }

  /** Whether any delivery is still queued. */
  get busy(): boolean {
    return this.lanes.size > 0;
  }

  stop(): void {
    this.stopped = true;
    this.lanes.clear();
  }

  private schedule(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    // setImmediate runs after the pending I/O, so requests that arrived meanwhile go first.
    setImmediate(() => this.slice());
  }

  private slice(): void {
    this.scheduled = false;
    let budget = this.options.sliceSize;
    const until = performance.now() + this.options.sliceMs;
    while (budget > 0 && this.lanes.size > 0) {
      for (const [lane, jobs] of this.lanes) {
        budget -= this.turn(jobs, Math.min(budget, this.options.turnSize));
        if (jobs.length === 0) this.lanes.delete(lane);
        if (performance.now() >= until) budget = 0;
        if (budget <= 0) break;
      }
    }
    if (this.lanes.size > 0) this.schedule();
  }

  /** Makes up to `count` deliveries of one document's oldest jobs; answers how many it made. */
  private turn(jobs: Job<unknown>[], count: number): number {
    let done = 0;
    while (done < count && jobs.length > 0) {
      const job = jobs[0];
      const items = (job.items ??= job.start());
      const end = Math.min(items.length, job.next + count - done);
      for (; job.next < end; job.next++, done++) {
        try {
          job.deliver(items[job.next]);
        } catch (error) {
          // One failing delivery must not stop the others.
          this.log.error({ err: error }, 'live delivery failed');
        }
      }
      if (job.next >= items.length) jobs.shift();
      if (this.stopped) return done;
    }
    return Math.max(done, 1);
  }
}
