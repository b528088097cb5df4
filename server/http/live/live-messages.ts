// Reads one client message of the live protocol, refusing anything outside its shape and limits.

import { LIVE_LIMITS, type ClientMessage, type JsonValue, type WatchTarget } from '../../../protocol';
import { errors } from '../../errors';

/**
 * An id has 1 to 64 characters, so an empty one is refused. Without the `g` flag, `test` keeps no
 * position between calls.
 */
export const WATCH_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,64}$/;
const MAX_TOKEN_LENGTH = 4096;

type Shape = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isShape = (value: unknown): value is Shape =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Finds surplus keys only; a missing field passes here and must be caught by the type check beside
 * each call.
 */
function onlyKeys(value: Shape, allowed: string[]): boolean {
  return Object.keys(value).every((k) => allowed.includes(k));
}

function bad(message: string): Error {
  return errors.badRequest(message);
}

/** The watch id of a message, when it has a usable one, so its refusal can name the watch. */
export function watchIdOf(message: unknown): string | undefined {
  if (!isShape(message) || typeof message.watch !== 'string' || !WATCH_ID_PATTERN.test(message.watch)) return undefined;
  return message.watch;
}

/**
 * Failures are returned, not thrown. `parsed` is filled in once the JSON has been read, even if
 * its shape is refused, so that the caller can still look up the watch id in it.
 */
export function parseClientMessage(
  raw: Buffer,
  isBinary: boolean,
): { message?: ClientMessage; parsed: unknown; error?: Error } {
  if (isBinary) return { parsed: undefined, error: bad('Ожидается текстовое сообщение') };
  // Counts bytes, before any decoding or parsing is spent on the message.
  if (raw.length > LIVE_LIMITS.maxClientMessageBytes)
    return { parsed: undefined, error: bad('Слишком длинное сообщение') };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    return { parsed: undefined, error: bad('Сообщение не является корректным JSON') };
  }
  try {
    return { parsed, message: shape(parsed) };
  } catch (error) {
    return { parsed, error: error as Error };
  }
}

/**
 * Builds a new object from checked fields instead of passing the input on. A `break` in any case
 * leads to the shared refusal at the end, as does an unknown type.
 */
function shape(value: unknown): ClientMessage {
  if (!isShape(value)) throw bad('Сообщение должно быть объектом');
  switch (value.type) {
    case 'ping':
      if (!onlyKeys(value, ['type'])) break;
      return { type: 'ping' };
    case 'auth':
      if (
        !onlyKeys(value, ['type', 'token']) ||
        typeof value.token !== 'string' ||
        value.token.length > MAX_TOKEN_LENGTH
      )
        break;
      return { type: 'auth', token: value.token };
    case 'unwatch':
      if (!onlyKeys(value, ['type', 'watch']) || watchIdOf(value) === undefined) break;
      // The cast holds because `watchIdOf` has just confirmed a string that fits the pattern.
      return { type: 'unwatch', watch: value.watch as string };
    case 'watch':
      if (!onlyKeys(value, ['type', 'watch', 'target']) || watchIdOf(value) === undefined) break;
      // A broken target throws from `target` with its own text, after the id has been found
      // usable, so the refusal can name this watch.
      return { type: 'watch', watch: value.watch as string, target: target(value.target) };
  }
  throw bad('Неизвестное или неверно составленное сообщение');
}

/**
 * Checks form only: whether the collection, document or field exists is not asked here.
 */
function target(value: unknown): WatchTarget {
  const refuse = () => bad('Неверная цель наблюдения');
  if (!isShape(value) || typeof value.collection !== 'string') throw refuse();
  const { collection } = value;
  switch (value.kind) {
    case 'document':
      if (!onlyKeys(value, ['kind', 'collection', 'id']) || typeof value.id !== 'string') throw refuse();
      return { kind: 'document', collection, id: value.id };
    case 'query':
      // The key must be present, but its value may be null: `"value": null` passes, while leaving
      // `value` out is refused.
      if (
        !onlyKeys(value, ['kind', 'collection', 'field', 'value']) ||
        typeof value.field !== 'string' ||
        !('value' in value)
      ) {
        throw refuse();
      }
      return { kind: 'query', collection, field: value.field, value: value.value as JsonValue };
    case 'collection':
      if (!onlyKeys(value, ['kind', 'collection'])) throw refuse();
      return { kind: 'collection', collection };
  }
  throw refuse();
}
