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
