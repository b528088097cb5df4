// Document reads and writes over HTTP. Every route takes `Authorization: Bearer <token>`, where the
// token is a user's access token or a party's service key.

import type { JsonValue, WireDocument } from './values';

export const DOCUMENT_ROUTES = {
  /** GET one, PUT (replace whole), DELETE: /api/v1/documents/:collection/:id */
  document: '/api/v1/documents/:collection/:id',
  /** POST adds a document with a client-chosen id; GET with ?field=&value= queries. */
  collection: '/api/v1/documents/:collection',
} as const;

/** A stored document with its id and version (a store-wide increasing number). */
export interface StoredDocument {
  id: string;
  version: number;
  doc: WireDocument;
}

export interface GetDocumentAnswer {
  id: string;
  /** Absent when the document does not exist. */
  document?: StoredDocument;
}

export interface AddDocumentRequest {
  id: string;
  doc: WireDocument;
}

export interface WriteAnswer {
  id: string;
  /** The version the write produced (for a delete: the version of the deletion). */
  version: number;
}

/**
 * One-field equality query: documents of a collection whose field `field` equals `value`.
 * On HTTP the value travels as JSON text in the query string (`?field=$uid&value="abc"`), so
 * null and the text "null" stay apart.
 */
export interface EqualityQuery {
  field: string;
  value: JsonValue;
}

export interface QueryAnswer {
  documents: StoredDocument[];
}
