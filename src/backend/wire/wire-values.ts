// Conversion between the app's plain objects and WireDocument: JSON data plus the paths that hold
// timestamps, so no field name or text can ever pass for a timestamp.

import { DOCUMENT_LIMITS, type FieldPath, type JsonObject, type JsonValue, type WireDocument } from '../../../protocol';
import { Timestamp, type DocumentData } from '../api';
import { BackendError } from '../errors';
import { hasField, setField } from './fields';
import { formatTimestamp, isRepresentable, parseTimestamp } from './timestamp-text';

/**
 * Indexes go in brackets and names after the first get a dot: ['photos', 1, 'fileName'] becomes
 * photos[1].fileName.
 */
export function describePath(path: FieldPath): string {
  return path.map((step, i) => (typeof step === 'number' ? `[${step}]` : i === 0 ? step : `.${step}`)).join('');
}

function invalid(path: FieldPath, reason: string): BackendError {
  return new BackendError(`Поле «${describePath(path)}»: ${reason}`, 'bad_request', 400);
}

/**
 * Objects whose content is not in their own fields. A Map, for instance, has no enumerable keys
 * and would be stored as {} without any error. The isView test covers typed arrays and DataView.
 */
function isOpaqueObject(value: object): boolean {
  return (
    value instanceof Map ||
    value instanceof Set ||
    value instanceof WeakMap ||
    value instanceof WeakSet ||
    value instanceof Promise ||
    value instanceof RegExp ||
    value instanceof ArrayBuffer ||
    ArrayBuffer.isView(value)
  );
}

/** Turns the app's document fields into a WireDocument; throws a readable error for what JSON cannot carry. */
export function toWire(data: DocumentData): WireDocument {
  // Arrays and null both pass `typeof data === 'object'`, so each needs its own test.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new BackendError('Документ должен быть объектом с полями', 'bad_request', 400);
  }
  // One list is shared by the whole recursion; encodeValue appends to it in the order in which it
  // meets timestamps.
  const timestamps: FieldPath[] = [];
  const encoded = encodeObject(data, [], 1, timestamps);
  return timestamps.length > 0 ? { data: encoded, timestamps } : { data: encoded };
}

function encodeObject(value: object, path: FieldPath, depth: number, timestamps: FieldPath[]): JsonObject {
  // The top document is depth 1 and each nested object or list adds one. This check also ends the
  // recursion on a cyclic document.
  if (depth > DOCUMENT_LIMITS.maxDepth) {
    throw new BackendError('Документ вложен слишком глубоко', 'bad_request', 400);
  }
  const out: JsonObject = {};
  for (const name of Object.keys(value)) {
    const field = (value as Record<string, unknown>)[name];
    // An undefined field is simply absent, as in JSON.
    if (field !== undefined) {
      // setField defines the name as an own field, so "__proto__" cannot change the prototype of
      // `out`. The path is spread into a new array for each field, so paths already recorded stay
      // as they are.
      setField(out, name, encodeValue(field, [...path, name], depth, timestamps));
    }
  }
  return out;
}

/**
 * `depth` is that of the container holding the value; only a nested list or object raises it.
 */
function encodeValue(value: unknown, path: FieldPath, depth: number, timestamps: FieldPath[]): JsonValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) {
        throw invalid(path, 'число должно быть конечным');
      }
      return value;
    case 'function':
      throw invalid(path, 'функцию нельзя сохранить');
    // encodeObject drops undefined fields before calling, so this is a list entry or a bare filter
    // value.
    case 'undefined':
      throw invalid(path, 'значение undefined в списке недопустимо');
    case 'bigint':
    case 'symbol':
      throw invalid(path, 'значение этого типа нельзя сохранить');
  }
  if (value === null) {
    return null;
  }
  const object = value as object;
  // Must come before the general object branch, where a Date, having no own fields, would turn
  // into {}.
  if (object instanceof Timestamp || object instanceof Date) {
    const ts = object instanceof Date ? dateToTimestamp(object, path) : object;
    // Date reaches beyond the years 1 to 9999, which the four-digit text form cannot hold.
    if (!isRepresentable(ts)) {
      throw invalid(path, 'недопустимая дата');
    }
    timestamps.push(path);
    return formatTimestamp(ts);
  }
  if (Array.isArray(object)) {
    // Lists do not pass through encodeObject, so they need their own depth check; otherwise deeply
    // nested or cyclic lists would escape the limit.
    if (depth + 1 > DOCUMENT_LIMITS.maxDepth) {
      throw new BackendError('Документ вложен слишком глубоко', 'bad_request', 400);
    }
    // Array.from visits the holes of a sparse list as undefined, so they are refused; `map` would
    // skip them.
    return Array.from(object, (entry, i) => encodeValue(entry, [...path, i], depth + 1, timestamps));
  }
  if (isOpaqueObject(object)) {
    throw invalid(path, 'значение этого типа нельзя сохранить');
  }
  return encodeObject(object, path, depth + 1, timestamps);
}

function dateToTimestamp(date: Date, path: FieldPath): Timestamp {
  // Checked before the conversion, so an invalid Date fails with the field's path in the message.
  if (Number.isNaN(date.getTime())) {
    throw invalid(path, 'недопустимая дата');
  }
  return Timestamp.fromDate(date);
}

/** A JSON value for an equality filter; timestamps cannot be filtered on, so they are refused. */
export function toJsonValue(value: unknown): JsonValue {
  if (value instanceof Timestamp || value instanceof Date) {
    throw new BackendError('Фильтр по дате не поддерживается', 'bad_request', 400);
  }
  const timestamps: FieldPath[] = [];
  // The path has no document field to start from, so messages name the bad value «value», or
  // «value[0]» for a list entry.
  return encodeValue(value, ['value'], 1, timestamps);
}

export type TimestampMode = 'timestamp' | 'date';

/** A fresh copy of the document's fields, timestamps as `Timestamp` or `Date`. */
export function fromWire(doc: WireDocument, mode: TimestampMode): DocumentData {
  // Copied before any replacement, because replaceAt writes in place and `doc` must stay unchanged
  // for later calls.
  const data = copyJson(doc.data) as DocumentData;
  for (const path of doc.timestamps ?? []) {
    replaceAt(data, path, (text) => {
      const ts = typeof text === 'string' ? parseTimestamp(text) : undefined;
      // A path that leads to something other than timestamp text keeps the value found there.
      if (!ts) {
        return text;
      }
      return mode === 'timestamp' ? ts : ts.toDate();
    });
  }
  return data;
}

function copyJson(value: JsonValue): JsonValue {
  if (Array.isArray(value)) {
    return value.map(copyJson);
  }
  if (value !== null && typeof value === 'object') {
    const out: JsonObject = {};
    for (const name of Object.keys(value)) {
      // A stored "__proto__" must arrive as a field here too, hence setField and not assignment.
      setField(out, name, copyJson(value[name]));
    }
    return out;
  }
  return value;
}

/**
 * Walks to the container of the last step and replaces the entry there. A path that does not fit
 * the data is ignored without an error.
 */
function replaceAt(root: DocumentData, path: FieldPath, replace: (value: unknown) => unknown): void {
  let parent: unknown = root;
  for (let i = 0; i < path.length - 1; i++) {
    parent = stepInto(parent, path[i]);
    if (parent === undefined) {
      return;
    }
  }
  const last = path[path.length - 1];
  // An empty path has no last step, and the document itself is never replaced.
  if (last === undefined) {
    return;
  }
  // The bounds check keeps a path past the end from lengthening the list.
  if (Array.isArray(parent) && typeof last === 'number' && last >= 0 && last < parent.length) {
    parent[last] = replace(parent[last]);
  } else if (isRecord(parent) && typeof last === 'string' && hasField(parent, last)) {
    setField(parent, last, replace(parent[last]));
  }
}

/**
 * Names must be own fields, so a step such as "constructor" does not lead into the prototype. An
 * index past the end gives undefined, which stops the walk.
 */
function stepInto(value: unknown, step: string | number): unknown {
  if (Array.isArray(value)) {
    return typeof step === 'number' ? value[step] : undefined;
  }
  if (isRecord(value) && typeof step === 'string' && hasField(value, step)) {
    return value[step];
  }
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Structural equality of two JSON values (field order does not matter). */
export function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) {
    return true;
  }
  // Lists compare in order, and a list never equals an object, even if both are empty.
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => jsonEqual(v, b[i]));
  }
  // Equal primitives have already returned true above, so any primitive left here means a
  // difference.
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') {
    return false;
  }
  const keys = Object.keys(a);
  // Equal counts plus every key of `a` present in `b` prove the same set of names; {a: 1} against
  // {a: 1, b: 2} fails on 1 against 2.
  return keys.length === Object.keys(b).length && keys.every((k) => hasField(b, k) && jsonEqual(a[k], b[k]));
}
