// Records handed out by a feed must never change when a later snapshot arrives, even if the backend
// client hands over the same nested objects again, so every record starts from its own copy.

import { defineField, type Fields } from '../models';

function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map(copyValue);
  }
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return freshCopy(value as Fields);
  }
  // Timestamps, dates and primitives are kept: the app never changes them in place.
  return value;
}

/** A deep copy of plain document data; undefined (a missing document) stays undefined. */
export function freshCopy(data: Fields | undefined | null): Fields | undefined {
  if (!data) {
    return undefined;
  }
  const copy: Fields = {};
  for (const name of Object.keys(data)) {
    defineField(copy, name, copyValue(data[name]));
  }
  return copy;
}
