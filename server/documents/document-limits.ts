// Checks what a client hands over before it reaches the store: collection, id, and the document
// itself (size, nesting, field names, timestamp paths). Every refusal is a readable 4xx.

import {
  COLLECTIONS,
  DOCUMENT_ID_PATTERN,
  DOCUMENT_LIMITS,
  type CollectionName,
  type FieldPath,
  type JsonObject,
  type JsonValue,
  type WireDocument,
} from '../../protocol';
import { AppError, errors } from '../errors';

/**
 * It has no g flag, so test keeps no position from one call to the next and the shared expression
 * can serve every check.
 */
const ID = new RegExp(DOCUMENT_ID_PATTERN);
/** RFC 3339 in UTC with up to nine fraction digits. */
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/;

export function checkCollection(collection: string): CollectionName {
  if (!(COLLECTIONS as readonly string[]).includes(collection)) throw errors.badRequest('Неизвестная коллекция');
  return collection as CollectionName;
}

/**
 * The typeof test comes first because RegExp.test turns its argument into text: undefined would be
 * matched as the word "undefined".
 */
export function checkId(id: string): string {
  if (typeof id !== 'string' || !ID.test(id)) throw errors.badRequest('Неверный идентификатор документа');
  return id;
}

export function checkFieldName(field: string): string {
  if (typeof field !== 'string' || field.length > DOCUMENT_LIMITS.maxFieldNameLength) {
    throw errors.badRequest('Слишком длинное имя поля');
  }
  return field;
}

/** A value to compare a field with: any JSON, nested no deeper than a document. */
export function checkQueryValue(value: JsonValue): JsonValue {
  // Depth 2 is where a field's value sits in a document whose data object is depth 1, so a
  // comparison value gets the same room as a stored one.
  checkValue(value, 2);
  return value;
}

/**
 * The pattern admits impossible dates, so the parts are put through Date.UTC and compared again.
 * For 2026-02-30 the date rolls over to 2 March, the month no longer matches and the answer is
 * false; second 60 fails the same way. The fraction is not captured and plays no part.
 */
export function isInstant(text: string): boolean {
  const m = INSTANT.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second
  );
}

/** Answers the document when it keeps every limit; otherwise throws what it broke. */
export function checkDocument(input: unknown): WireDocument {
  if (!isPlainObject(input) || !isPlainObject(input.data))
    throw errors.badRequest('Документ должен содержать объект data');
  const extra = Object.keys(input).filter((k) => k !== 'data' && k !== 'timestamps');
  if (extra.length) throw errors.badRequest('Документ содержит лишние поля');
  const data = input.data as JsonObject;
  // This must precede JSON.stringify, which would silently drop or rewrite values such as
  // undefined and NaN; the walk refuses them and also bounds the nesting.
  checkValue(data, 1);
  // The limit counts UTF-8 bytes, not characters: a Cyrillic letter takes two. Timestamp paths are
  // not part of this size and have their own count limit.
  if (Buffer.byteLength(JSON.stringify(data), 'utf8') > DOCUMENT_LIMITS.maxDocumentBytes) {
    throw new AppError('payload_too_large', 'Документ больше допустимого размера');
  }
  if (input.timestamps === undefined) return { data };
  const timestamps = input.timestamps;
  if (!Array.isArray(timestamps) || timestamps.length > DOCUMENT_LIMITS.maxTimestamps) {
    throw errors.badRequest('Неверный список меток времени');
  }
  for (const path of timestamps) checkTimestampPath(data, path);
  return { data, timestamps: timestamps as FieldPath[] };
}

function checkValue(value: unknown, depth: number): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw errors.badRequest('Недопустимое число в документе');
    return;
  }
  // Scalars have returned by now, so only objects and arrays count as levels. In { a: [1] } the
  // array is checked at depth 2 and the number at depth 3 is not measured.
  if (depth > DOCUMENT_LIMITS.maxDepth) throw errors.badRequest('Слишком глубокая вложенность документа');
  if (Array.isArray(value)) {
    for (const item of value) checkValue(item, depth + 1);
    return;
  }
  if (!isPlainObject(value)) throw errors.badRequest('Недопустимое значение в документе');
  for (const [field, item] of Object.entries(value)) {
    checkFieldName(field);
    checkValue(item, depth + 1);
  }
}

function checkTimestampPath(data: JsonObject, path: unknown): void {
  const refuse = () => errors.badRequest('Метка времени должна указывать на строку с моментом времени');
  if (!Array.isArray(path) || path.length === 0) throw refuse();
  let at: JsonValue | undefined = data;
  for (const step of path) {
    // Object.hasOwn keeps a step such as "constructor" from resolving to an inherited member; an
    // array index must likewise lie inside the array.
    if (typeof step === 'string' && isPlainObject(at) && Object.hasOwn(at, step)) at = (at as JsonObject)[step];
    else if (Number.isInteger(step) && Array.isArray(at) && step >= 0 && step < at.length) at = at[step];
    else throw refuse();
  }
  if (typeof at !== 'string' || !isInstant(at)) throw refuse();
}

/**
 * Dates, Maps and class instances are refused, because they would not come back from JSON as they
 * went in.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
