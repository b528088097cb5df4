// The indexed form of a top-level field value: its canonical JSON, or a digest of it when long, so
// the index stays small. JSON text never starts with '#', so the two forms cannot collide.

import { createHash } from 'node:crypto';
import type { JsonValue } from '../../../protocol';
import { canonicalJson } from '../canonical-json';

const MAX_PLAIN_KEY = 256;

export function fieldKey(value: JsonValue): { key: string; hashed: boolean } {
  const text = canonicalJson(value);
  if (text.length <= MAX_PLAIN_KEY) return { key: text, hashed: false };
  return { key: `#${createHash('sha256').update(text).digest('hex')}`, hashed: true };
}
