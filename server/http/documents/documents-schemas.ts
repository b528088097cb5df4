// JSON schemas of the document routes; the document service checks the finer limits.

import { COLLECTIONS, DOCUMENT_ID_PATTERN, DOCUMENT_LIMITS } from '../../../protocol';

/**
 * A collection outside this list, such as users, is refused with 400 before the service is asked.
 */
const collection = { type: 'string', enum: [...COLLECTIONS] } as const;
const id = { type: 'string', pattern: DOCUMENT_ID_PATTERN } as const;

/**
 * Unknown members are refused rather than dropped, because the server's ajv options turn
 * removeAdditional off. A timestamp path such as ['at', 0] needs at least one step, each a field
 * name or a list index from 0; whether it points at a real instant is not checked here.
 */
export const wireDocumentSchema = {
  type: 'object',
  required: ['data'],
  additionalProperties: false,
  properties: {
    data: { type: 'object' },
    timestamps: {
      type: 'array',
      maxItems: DOCUMENT_LIMITS.maxTimestamps,
      items: {
        type: 'array',
        minItems: 1,
        maxItems: DOCUMENT_LIMITS.maxDepth,
        items: { anyOf: [{ type: 'string' }, { type: 'integer', minimum: 0 }] },
      },
    },
  },
} as const;

export const documentParams = {
  type: 'object',
  required: ['collection', 'id'],
  additionalProperties: false,
  properties: { collection, id },
} as const;

export const collectionParams = {
  type: 'object',
  required: ['collection'],
  additionalProperties: false,
  properties: { collection },
} as const;

/** A query's value is JSON text, so that null and the text "null" stay apart. */
export const queryString = {
  type: 'object',
  required: ['field', 'value'],
  additionalProperties: false,
  properties: {
    field: { type: 'string', maxLength: DOCUMENT_LIMITS.maxFieldNameLength },
    value: { type: 'string', maxLength: 4096 },
  },
} as const;

/**
 * Uses the same id pattern as the path and the same document schema as a PUT, so both ways of
 * writing accept the same shapes.
 */
export const addBody = {
  type: 'object',
  required: ['id', 'doc'],
  additionalProperties: false,
  properties: { id, doc: wireDocumentSchema },
} as const;
