// Failures the client hands to the app: always an Error whose message a user can read.

import type { ErrorCode } from '../../protocol';

export const NETWORK_ERROR_TEXT = 'Нет связи с сервером. Проверьте подключение к интернету';
export const SERVER_ERROR_TEXT = 'Сервер временно недоступен. Повторите попытку позже';

export class BackendError extends Error {
  constructor(
    message: string,
    /** The server's error code; absent when the server never answered. */
    readonly code?: ErrorCode,
    /** HTTP status of the answer; 0 for a network failure. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'BackendError';
  }

  /** The server never answered (network down, timeout, connection reset). */
  get isNetwork(): boolean {
    return this.status === 0;
  }

  /** Worth trying again later: the request may not have been done, or was refused only for now. */
  get isTransient(): boolean {
    return this.status === 0 || this.status >= 500 || this.status === 429;
  }

  get isTokenExpired(): boolean {
    return this.code === 'token_expired';
  }
}

export function networkError(): BackendError {
  return new BackendError(NETWORK_ERROR_TEXT);
}
