// The stored form of a document: fields as JSON text in their own order, timestamp paths sorted
// and without repeats, and no empty timestamp list.

import type { StoredDocument, WireDocument } from '../../../protocol';
import { normalTimestamps } from '../canonical-json';

export interface DocumentRow {
  id: string;
  /** bigint arrives as text. */
  version: string;
  /** Null for a deleted document. */
  data: string | null;
  timestamps: string | null;
}

export function storedForm(doc: WireDocument): WireDocument {
  const timestamps = normalTimestamps(doc.timestamps);
  return timestamps.length ? { data: doc.data, timestamps } : { data: doc.data };
}

export function rowDocument(data: string, timestamps: string | null): WireDocument {
  const parsed = JSON.parse(data) as WireDocument['data'];
  const paths = timestamps ? (JSON.parse(timestamps) as WireDocument['timestamps']) : undefined;
  return paths?.length ? { data: parsed, timestamps: paths } : { data: parsed };
}

export function toStored(row: DocumentRow & { data: string }): StoredDocument {
  return { id: row.id, version: Number(row.version), doc: rowDocument(row.data, row.timestamps) };
}
