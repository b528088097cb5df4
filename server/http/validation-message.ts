// Fastify's schema failures, told in Russian: which field, and what is wrong with it.

import type { FastifySchemaValidationError } from 'fastify/types/schema';

/**
 * Keyed by the validation context, the part of the request that failed. The values are put into
 * the message as they are.
 */
const PLACES: Record<string, string> = {
  body: 'тело запроса',
  querystring: 'параметры запроса',
  params: 'путь запроса',
  headers: 'заголовки запроса',
};

/**
 * Ajv fills params differently for each keyword, so every case reads its own property. String()
 * turns an absent one into text instead of throwing.
 */
function reason(error: FastifySchemaValidationError): string {
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `не хватает поля «${String(params.missingProperty)}»`;
    case 'additionalProperties':
      return `лишнее поле «${String(params.additionalProperty)}»`;
    case 'type':
      return `неверный тип значения (ожидается ${String(params.type)})`;
    case 'maxLength':
      return `значение длиннее ${String(params.limit)} символов`;
    case 'minLength':
      return `значение короче ${String(params.limit)} символов`;
    case 'pattern':
    case 'format':
      return 'неверный формат значения';
    case 'enum':
      return `допустимые значения: ${(params.allowedValues as unknown[] | undefined)?.join(', ') ?? '—'}`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return 'значение вне допустимого диапазона';
    case 'maxItems':
    case 'maxProperties':
      return 'слишком много элементов';
    default:
      return 'недопустимое значение';
  }
}

export function validationMessage(errors: FastifySchemaValidationError[], context: string | undefined): string {
  // One failure is told per answer; further entries of the list are dropped.
  const first = errors[0];
  const place = PLACES[context ?? ''] ?? 'запрос';
  if (!first) return `Неверный запрос: ${place}`;
  // Turns a JSON pointer into a dotted path: "/doc/data/title" becomes "doc.data.title". The
  // pointer is empty when the failure concerns the whole part, such as a missing top-level field;
  // the message then names just the place, and the reason carries the field's name.
  const field = first.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
  return field
    ? `Неверный запрос: поле «${field}» (${place}): ${reason(first)}`
    : `Неверный запрос (${place}): ${reason(first)}`;
}
