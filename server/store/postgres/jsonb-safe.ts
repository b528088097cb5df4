// PostgreSQL's jsonb cannot hold NUL characters or unpaired surrogates, which JSON text can. The
// jsonb copy used for equality queries therefore rewrites those characters (and the escape
// character itself) into an escape form; the rewrite is one-to-one, so equality stays exact.

import type { JsonValue } from '../../../protocol';

const ESCAPE = '\uE000';
// eslint-disable-next-line no-control-regex -- NUL is one of the characters to rewrite
const UNSAFE = /[\u0000\uE000]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/** Quick test on JSON text: NUL and lone surrogates appear there only as escapes. */
const MAYBE_UNSAFE = /\\u0000|\\ud[89a-f]|\uE000/i;

export function jsonbSafeString(text: string): string {
  return text.replace(UNSAFE, (c) => ESCAPE + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

function rewrite(value: JsonValue): JsonValue {
  if (typeof value === 'string') return jsonbSafeString(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(rewrite);
  // No prototype, so a field named "__proto__" stays a field.
  const out: { [field: string]: JsonValue } = Object.create(null);
  for (const [field, inner] of Object.entries(value)) out[jsonbSafeString(field)] = rewrite(inner);
  return out;
}

/** JSON text of the value that PostgreSQL accepts as jsonb. */
export function jsonbSafeJson(value: JsonValue): string {
  const text = JSON.stringify(value);
  return MAYBE_UNSAFE.test(text) ? JSON.stringify(rewrite(value)) : text;
}
