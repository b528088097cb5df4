// Document writes leave in the order they were made, one at a time; each retries until the server
// answers, so a later write never overtakes an earlier one that is waiting for the network.

import { retryUntilAnswered, type RetryDeps } from './retry';

export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: RetryDeps) {}

  enqueue<T>(send: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => retryUntilAnswered(send, this.deps));
    this.tail = result.catch(() => undefined);
    return result;
  }
}
