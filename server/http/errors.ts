// One error type for every refusal the server makes; the HTTP layer renders it in one place.

import { ERROR_CODES, type ErrorBody, type ErrorCode } from '../../protocol';

/**
 * Holds only a code and a text. The status is looked up from the code on each read, so the two
 * cannot drift apart.
 */
export class AppError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    // Without this, stack traces and logs would show the inherited name `Error`.
    this.name = 'AppError';
  }

  get status(): number {
    return ERROR_CODES[this.code];
  }

  /**
   * The message goes to the client word for word, so it must be written for users.
   */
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
  // Takes no message, so a caller cannot pass internal details into the answer.
  internal: () => new AppError('internal', 'Внутренняя ошибка сервера'),
};
