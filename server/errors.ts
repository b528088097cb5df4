// One error type for every refusal the server makes, and the one way a failure is told to a
// client, over HTTP and over the live socket alike.

import { ERROR_CODES, type ErrorBody, type ErrorCode } from '../protocol';
import type { Logger } from './logger';

export class AppError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AppError';
  }

  get status(): number {
    return ERROR_CODES[this.code];
  }

  toBody(): ErrorBody {
    return { error: this.code, message: this.message };
  }
}

export const errors = {
  badRequest: (message = 'Неверный запрос') => new AppError('bad_request', message),
  unauthenticated: (message = 'Требуется вход в систему') => new AppError('unauthenticated', message),
  forbidden: (message = 'Недостаточно прав для этой операции') => new AppError('forbidden', message),
  notFound: (message = 'Не найдено') => new AppError('not_found', message),
  conflict: (message = 'Документ с этим идентификатором уже существует с другим содержимым') =>
    new AppError('conflict', message),
  tooLarge: (message = 'Слишком большой объём данных') => new AppError('payload_too_large', message),
  rateLimited: (message = 'Слишком много попыток. Повторите позже') => new AppError('rate_limited', message),
  internal: () => new AppError('internal', 'Внутренняя ошибка сервера'),
};

export interface RenderedError {
  status: number;
  body: ErrorBody;
}

/**
 * What a client is told of a failure. A refusal goes out as it is; anything else is a fault of the
 * server: it is logged with `what` and the client sees only the bare `internal` text, never internals.
 */
export function renderError(error: unknown, log: Logger, what: string): RenderedError {
  if (!(error instanceof AppError)) {
    log.error({ err: error }, what);
    return renderError(errors.internal(), log, what);
  }
  const body = error.code === 'internal' ? errors.internal().toBody() : error.toBody();
  return { status: error.status, body };
}
