// The party API: the processing party (dispatchers) and the publishing party, each with its own
// service key sent as `Authorization: Bearer <key>`.

import type { StoredDocument } from './documents';
import type { WireDocument } from './values';

export const PARTY_ROUTES = {
  /** GET: every message (processing party). */
  messages: '/api/v1/party/messages',
  /** PATCH: set `status` and/or `cldate` of one message (processing party). */
  message: '/api/v1/party/messages/:id',
  /** PUT: replace one situation document (publishing party); body WireDocument. */
  situation: '/api/v1/party/situations/:name',
} as const;

export type PartyRole = 'processing' | 'publishing';

export interface MessageListAnswer {
  documents: StoredDocument[];
}

/** `cldate` is stored as given (ISO 8601 text); null removes it. */
export interface MessagePatch {
  status?: boolean;
  cldate?: string | null;
}

export type SituationWrite = WireDocument;
