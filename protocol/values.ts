// Documents travel as plain JSON plus a list of the paths that hold timestamps, so no field name
// or value can ever be mistaken for a timestamp (field names may be anything, `$`-names included).

/** One step into a document: a field name or a list index. */
export type PathStep = string | number;
export type FieldPath = PathStep[];

export type JsonValue = null | boolean | number | string | JsonValue[] | { [field: string]: JsonValue };
export type JsonObject = { [field: string]: JsonValue };

/**
 * A document as it crosses the wire. `data` is the document's fields. Every path listed in
 * `timestamps` points at a string in `data` holding an instant as RFC 3339 UTC text with up to
 * nine fraction digits ("2026-12-23T09:00:00.123456789Z").
 */
export interface WireDocument {
  data: JsonObject;
  timestamps?: FieldPath[];
}

/** Limits that server and clients both keep. */
export const DOCUMENT_LIMITS = {
  /** Serialised size of one document's `data` in UTF-8 bytes. */
  maxDocumentBytes: 256 * 1024,
  /** Nesting of objects and lists inside a document (the document itself is depth 1). */
  maxDepth: 16,
  /** Length of one field name in UTF-16 units. */
  maxFieldNameLength: 256,
  /** Number of timestamp paths in one document. */
  maxTimestamps: 1000,
  /** Length of a document id in characters. */
  maxIdLength: 128,
} as const;

/** Document ids: letters, digits, `_` and `-`. */
export const DOCUMENT_ID_PATTERN = '^[A-Za-z0-9_-]{1,128}$';

/**
 * The collections this deployment knows. `assignments` and `notes` are the processing side's own
 * records about messages (see party.ts): only the processing party reads them, nobody writes them
 * as documents.
 */
export const COLLECTIONS = ['messages', 'usersprofiles', 'situations', 'assignments', 'notes'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export const SITUATION_IDS = ['meteo', 'hydro', 'houses'] as const;
export type SituationId = (typeof SITUATION_IDS)[number];
