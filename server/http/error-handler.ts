// The one place where refusals become HTTP answers: AppError as it is, Fastify's own 4xx as the
// matching code with a Russian text, everything else as a bare 500.

import type { FastifyError, FastifyInstance } from 'fastify';
import type { ErrorBody } from '../../protocol';
import { RateLimitedError } from '../accounts/rate-limiter';
import { AppError, errors } from './errors';
import { validationMessage } from './validation-message';

function fromFastify(error: FastifyError): AppError | undefined {
  if (error.validation) return errors.badRequest(validationMessage(error.validation, error.validationContext));
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return errors.tooLarge('Слишком большое тело запроса');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new AppError('unsupported_media_type', 'Неподдерживаемый тип содержимого запроса');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return errors.badRequest('Пустое тело запроса: ожидается JSON');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return errors.badRequest('Тело запроса не является корректным JSON');
  }
  if (error instanceof SyntaxError) return errors.badRequest('Тело запроса не является корректным JSON');
  const status = error.statusCode ?? 500;
  if (status === 413) return errors.tooLarge();
  if (status === 415) return new AppError('unsupported_media_type', 'Неподдерживаемый тип содержимого запроса');
  if (status === 429) return errors.rateLimited();
  if (status === 404) return errors.notFound();
  if (status >= 400 && status < 500) return errors.badRequest();
  return undefined;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const refusal = error instanceof AppError ? error : fromFastify(error);
    if (!refusal || refusal.status >= 500) {
      if (!refusal) request.log.error({ err: error }, 'request failed');
      const failure = refusal ?? errors.internal();
      // A 5xx never carries internals: only the code and its fixed text.
      const body: ErrorBody = { error: failure.code, message: failure.code === 'internal' ? errors.internal().message : failure.message };
      return reply.status(failure.status).send(body);
    }
    if (refusal instanceof RateLimitedError) reply.header('Retry-After', String(refusal.retryAfterSeconds));
    if (refusal.status === 401) reply.header('WWW-Authenticate', 'Bearer');
    return reply.status(refusal.status).send(refusal.toBody());
  });
}
