// Counts the writes and uploads the server has not confirmed yet, so the app can tell whether
// leaving now would lose something.

import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';

export class UnconfirmedWork {
  private count = 0;
  private readonly busy = new BehaviorSubject(false);

  /** True while anything is unconfirmed; the current state at once, then every change. */
  readonly any$: Observable<boolean> = this.busy.pipe(distinctUntilChanged());

  get size(): number {
    return this.count;
  }

  /** Counts `work` from now until it settles, whatever its outcome. */
  async track<T>(work: () => Promise<T>): Promise<T> {
    this.count++;
    this.busy.next(true);
    try {
      return await work();
    } finally {
      this.count--;
      this.busy.next(this.count > 0);
    }
  }
}
