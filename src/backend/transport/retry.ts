// The retry rule shared by writes, uploads and token renewal: keep trying while the server has not
// answered (network failure, 5xx, "try later"); an answer that refuses the request is final.

import { backoffDelay } from './backoff';
import { BackendError, networkError } from '../errors';
import type { BackoffOptions } from '../options';

export interface RetryDeps {
  backoff: BackoffOptions;
  sleep(ms: number): Promise<void>;
  isClosed(): boolean;
  /** Renews the access token after the server called it expired. */
  renewToken(): Promise<void>;
  random?: () => number;
}

/** Token renewals in a row before an expired-token answer counts as final. */
const MAX_RENEWALS = 3;

export function asBackendError(error: unknown): BackendError {
  return error instanceof BackendError ? error : networkError();
}

export async function retryUntilAnswered<T>(attempt: () => Promise<T>, deps: RetryDeps): Promise<T> {
  let failures = 0;
  let renewals = 0;
  for (;;) {
    try {
      return await attempt();
    } catch (caught) {
      const error = asBackendError(caught);
      if (deps.isClosed()) {
        throw error;
      }
      if (error.isTokenExpired && renewals < MAX_RENEWALS) {
        renewals++;
        await deps.renewToken();
        continue;
      }
      if (!error.isTransient) {
        throw error;
      }
      await deps.sleep(backoffDelay(failures++, deps.backoff, deps.random));
      if (deps.isClosed()) {
        throw error;
      }
    }
  }
}
