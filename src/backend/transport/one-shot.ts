// A one-shot result: the operation is already running; subscribing only observes its outcome.

import { ReplaySubject, type Observable } from 'rxjs';

export function oneShot<T>(running: Promise<T>): Observable<T> {
  const outcome = new ReplaySubject<T>(1);
  running.then(
    (value) => {
      outcome.next(value);
      outcome.complete();
    },
    (error: unknown) => outcome.error(error),
  );
  return outcome.asObservable();
}

/** Starts `operation` now, turning a synchronous throw into a failed result too. */
export function startOneShot<T>(operation: () => Promise<T>): Observable<T> {
  let running: Promise<T>;
  try {
    running = operation();
  } catch (error) {
    running = Promise.reject(error);
  }
  return oneShot(running);
}
