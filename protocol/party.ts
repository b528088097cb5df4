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
  /** GET: who marked which message delivered or closed, and when (processing key only). */
  audit: '/api/v1/party/audit',
  /** GET: the same for one message, oldest first (processing party: the key and dispatchers). */
  messageAudit: '/api/v1/party/messages/:id/audit',
  /** PUT: take the message (body TakeRequest), answer Assignment; DELETE: give it up (processing party). */
  assignment: '/api/v1/party/messages/:id/assignment',
  /** POST: add an internal note (body NoteRequest), answer 201 ReportNote (processing party). */
  notes: '/api/v1/party/messages/:id/notes',
  /** GET: every dispatcher account; POST: add one, body DispatcherCredentials (processing key only). */
  dispatchers: '/api/v1/party/dispatchers',
  /** DELETE: remove a dispatcher account and end its sessions (processing key only). */
  dispatcher: '/api/v1/party/dispatchers/:email',
} as const;

/** Dispatchers sign in to the console here; the answers are those of the residents' routes. */
export const CONSOLE_AUTH_ROUTES = {
  signIn: '/api/v1/console/auth/sign-in',
  refresh: '/api/v1/console/auth/refresh',
  signOut: '/api/v1/console/auth/sign-out',
} as const;

export const CONSOLE_REFRESH_COOKIE = 'console_refresh_token';

export const DISPATCHER_LIMITS = {
  /** Dispatchers see every report and every resident's phone: their passwords are longer. */
  minPasswordLength: 12,
} as const;

export interface DispatcherCredentials {
  email: string;
  password: string;
}

export interface DispatcherEntry {
  email: string;
  /** ISO 8601. */
  createdAt: string;
}

export interface DispatcherListAnswer {
  dispatchers: DispatcherEntry[];
}

/** `deliver` set status true, `close` set cldate; anything else the processing party changed is `change`. */
export type AuditAction = 'deliver' | 'close' | 'change';

export interface AuditEntry {
  /** ISO 8601, when the change was committed. */
  at: string;
  /** The dispatcher's e-mail address, or "processing-key" for the service key. */
  by: string;
  action: AuditAction;
  message: string;
  patch: MessagePatch;
}

export interface AuditListAnswer {
  entries: AuditEntry[];
}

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

/**
 * Who has taken a message: the document of collection `assignments` whose id is the message's.
 * The processing side's own record; the message itself and its stored layout stay as they are.
 */
export interface Assignment {
  message: string;
  /** The dispatcher's e-mail address, or "processing-key". */
  by: string;
  /** ISO 8601. */
  at: string;
}

export interface TakeRequest {
  /** Take it even though another dispatcher has; without it that is refused with 409. */
  takeOver?: boolean;
}

/** `call`: a call with the resident; `duplicate`: the message repeats `duplicateOf`. */
export type NoteKind = 'note' | 'call' | 'duplicate';

/** One internal note on a message, a document of collection `notes`; dispatchers only ever see it. */
export interface ReportNote {
  message: string;
  by: string;
  at: string;
  kind: NoteKind;
  text: string;
  /** For `duplicate`: the message this one repeats. */
  duplicateOf?: string;
}

export interface NoteRequest {
  kind: NoteKind;
  /** 1 to NOTE_LIMITS.maxTextLength characters after trimming; may be empty for a duplicate. */
  text: string;
  duplicateOf?: string;
}

export const NOTE_LIMITS = { maxTextLength: 2000 } as const;
