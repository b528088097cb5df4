// One text per JSON value regardless of object key order, so equal content compares equal.

import type { FieldPath, JsonValue, WireDocument } from '../../protocol';

export function canonicalJson(value: JsonValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
}

/** Timestamp paths sorted and without repeats: their order carries no meaning. */
export function normalTimestamps(paths: FieldPath[] | undefined): FieldPath[] {
  const byText = new Map<string, FieldPath>();
  for (const path of paths ?? []) byText.set(JSON.stringify(path), path);
  return [...byText.keys()].sort().map((k) => byText.get(k)!);
}

export function canonicalDocument(doc: WireDocument): string {
  return canonicalJson({ data: doc.data, timestamps: normalTimestamps(doc.timestamps) });
}

/** Whether a stored document holds what a repeated add carries, apart from the `ignoring` fields. */
export function sameContent(stored: WireDocument, added: WireDocument, ignoring: readonly string[] = []): boolean {
  return canonicalDocument(without(stored, ignoring)) === canonicalDocument(without(added, ignoring));
}

function without(doc: WireDocument, fields: readonly string[]): WireDocument {
  if (fields.length === 0) return doc;
  const data = { ...doc.data };
  for (const field of fields) delete data[field];
  const timestamps = (doc.timestamps ?? []).filter((path) => !fields.includes(String(path[0])));
  return { data, timestamps };
}
