// How the upload routes refuse: with the API's JSON error body, as every other route does. tus
// writes every refusal through one method, also those it makes before any hook runs (a missing
// Tus-Resumable, a malformed header); the protocol's own status and headers stay as tus set them.

import { Server, type CancellationContext } from '@tus/server';
import { ERROR_CODES, type ErrorBody, type ErrorCode } from '../../protocol';
import { errors } from '../errors';

/** What each status of the protocol means to the phone; the protocol's status itself is kept. */
const REFUSALS: Record<number, ErrorBody> = {
  400: { error: 'bad_request', message: 'Неверный запрос загрузки' },
  // tus answers 403 for a PATCH without Upload-Offset or Content-Type: a malformed request.
  403: { error: 'bad_request', message: 'В запросе загрузки нет заголовка Upload-Offset или Content-Type' },
  404: { error: 'not_found', message: 'Загрузка не найдена' },
  409: { error: 'conflict', message: 'Сервер держит другое число байтов загрузки: узнайте его и продолжите с него' },
  410: { error: 'not_found', message: 'Загрузка устарела и удалена' },
  412: { error: 'bad_request', message: 'Нужен протокол загрузки tus версии 1.0.0 (заголовок Tus-Resumable)' },
  413: { error: 'payload_too_large', message: 'Фотография больше 10 МБ или больше заявленного размера' },
  460: { error: 'bad_request', message: 'Контрольная сумма части загрузки не совпала' },
};

const JSON_TYPE = 'application/json; charset=utf-8';

/** The body for a refusal of `status`: the server's own when a hook gave one, else the status's. */
export function refusalBody(status: number, body: string | undefined): ErrorBody {
  return ownBody(body) ?? REFUSALS[status] ?? fallback(status);
}

function fallback(status: number): ErrorBody {
  if (status === 503) return { error: 'unavailable', message: 'Сервер временно недоступен. Повторите попытку позже' };
  return status >= 500 ? errors.internal().toBody() : errors.badRequest().toBody();
}

function ownBody(text: string | undefined): ErrorBody | undefined {
  try {
    const body = JSON.parse(text ?? '') as Partial<ErrorBody>;
    return typeof body.message === 'string' && typeof body.error === 'string' && body.error in ERROR_CODES
      ? { error: body.error as ErrorCode, message: body.message }
      : undefined;
  } catch {
    return undefined;
  }
}

/** The tus server, refusing in JSON. */
export class JsonRefusingServer extends Server {
  override write(context: CancellationContext, headers: Headers, status: number, body?: string) {
    if (status < 400) return super.write(context, headers, status, body);
    headers.set('Content-Type', JSON_TYPE);
    return super.write(context, headers, status, JSON.stringify(refusalBody(status, body)));
  }
}
