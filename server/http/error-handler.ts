// Where refusals become HTTP answers: AppError as it is, Fastify's own 4xx as the matching code
// with a Russian text, everything else as a bare 500 (rendered as on the live socket).

import type { FastifyError, FastifyInstance } from 'fastify';
import { RateLimitedError } from '../accounts/rate-limiter';
import { AppError, errors, renderError } from '../errors';
import { validationMessage } from './validation-message';

function fromFastify(error: FastifyError): AppError | undefined {
  // Must come first: a validation error also carries a 400, so without this line it would reach
  // the general case below and lose the text that says what was wrong.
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
  // An error without a status counts as 500 and ends as undefined, which makes the caller render
  // the original error instead of a refusal.
  const status = error.statusCode ?? 500;
  if (status === 413) return errors.tooLarge();
  if (status === 415) return new AppError('unsupported_media_type', 'Неподдерживаемый тип содержимого запроса');
  if (status === 429) return errors.rateLimited();
  if (status === 404) return errors.notFound();
  // Any other client error becomes a plain bad request: a 405, say, passes the three tests above
  // and comes out as `bad_request`.
  if (status >= 400 && status < 500) return errors.badRequest();
  return undefined;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const refusal = error instanceof AppError ? error : fromFastify(error);
    const { status, body } = renderError(refusal ?? error, request.log, 'request failed');
    // Only a RateLimitedError knows how long to wait. The AppError made from a bare 429 has no
    // seconds to give, so that answer goes without the header.
    if (refusal instanceof RateLimitedError) reply.header('Retry-After', String(refusal.retryAfterSeconds));
    if (status === 401) reply.header('WWW-Authenticate', 'Bearer');
    return reply.status(status).send(body);
  });
}
