/*
 * Pins down the edges of what `checkDocument` and `isInstant` accept, mostly by pairing a value at
 * a limit with one just past it. Sizes are computed from `DOCUMENT_LIMITS`, so the cases follow
 * when a limit changes. Document cases go through `refusal`, which turns a thrown error into a
 * code the table can compare.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_LIMITS, type JsonValue } from '../../protocol';
import { AppError } from '../errors';
import { checkDocument, isInstant } from './document-limits';

/**
 * Wraps the number 1 in that many lists: `nested(2)` is `[[1]]`.
 */
const nested = (levels: number): JsonValue => (levels === 0 ? 1 : [nested(levels - 1)]);

function refusal(input: unknown): string | undefined {
  try {
    checkDocument(input);
    return undefined;
  } catch (error) {
    return (error as AppError).code;
  }
}

describe('document limits', () => {
  // Nine fraction digits pass and ten fail; an offset is refused even where the time itself is
  // valid. February 29 passes in 2024, a leap year, and fails in 2025.
  it.each([
    ['2026-12-23T09:00:00Z', true],
    ['2026-12-23T09:00:00.123456789Z', true],
    ['2024-02-29T23:59:59.5Z', true],
    ['2026-12-23T09:00:00.1234567890Z', false],
    ['2026-12-23T09:00:00+03:00', false],
    ['2026-12-23 09:00:00Z', false],
    ['2025-02-29T00:00:00Z', false],
    ['2026-12-23T24:00:00Z', false],
    ['2026-13-01T00:00:00Z', false],
  ])('reads %s as an instant: %s', (text, ok) => {
    expect(isInstant(text)).toBe(ok);
  });

  // The `data` object itself counts as a level, so `maxDepth - 1` lists inside it reach the limit
  // exactly. Around the text, `{"a":""}` takes 8 bytes, so `maxDocumentBytes - 8` letters fill the
  // size limit and one more exceeds it. In timestamp paths a number steps into a list and a string
  // into an object; swapping them is refused.
  it.each([
    ['nesting at the limit', { data: { a: nested(DOCUMENT_LIMITS.maxDepth - 1) } }, undefined],
    ['nesting beyond the limit', { data: { a: nested(DOCUMENT_LIMITS.maxDepth) } }, 'bad_request'],
    ['a field name at the limit', { data: { ['f'.repeat(DOCUMENT_LIMITS.maxFieldNameLength)]: 1 } }, undefined],
    [
      'a nested field name beyond the limit',
      { data: { a: [{ ['f'.repeat(DOCUMENT_LIMITS.maxFieldNameLength + 1)]: 1 }] } },
      'bad_request',
    ],
    ['data at the size limit', { data: { a: 'x'.repeat(DOCUMENT_LIMITS.maxDocumentBytes - 8) } }, undefined],
    [
      'data over the size limit',
      { data: { a: 'x'.repeat(DOCUMENT_LIMITS.maxDocumentBytes - 7) } },
      'payload_too_large',
    ],
    [
      'a timestamp inside a list',
      { data: { a: [{ t: '2026-12-23T09:00:00Z' }] }, timestamps: [['a', 0, 't']] },
      undefined,
    ],
    [
      'a list index used on an object',
      { data: { a: { 0: '2026-12-23T09:00:00Z' } }, timestamps: [['a', 0]] },
      'bad_request',
    ],
    ['a field name used on a list', { data: { a: ['2026-12-23T09:00:00Z'] }, timestamps: [['a', '0']] }, 'bad_request'],
    ['an empty timestamp path', { data: {}, timestamps: [[]] }, 'bad_request'],
    ['a path into an inherited member', { data: {}, timestamps: [['constructor']] }, 'bad_request'],
    [
      'too many timestamp paths',
      { data: { t: '2026-12-23T09:00:00Z' }, timestamps: Array(DOCUMENT_LIMITS.maxTimestamps + 1).fill(['t']) },
      'bad_request',
    ],
    ['a number that JSON cannot carry', { data: { n: Number.NaN } }, 'bad_request'],
    ['no data', { timestamps: [] }, 'bad_request'],
  ])('%s', (_name, input, code) => {
    expect(refusal(input)).toBe(code);
  });
});
