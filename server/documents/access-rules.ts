// Who may read, query, watch and write which documents. Every path into the documents (HTTP,
// live snapshots, live deliveries, party operations) asks this module and nothing else.

import { SITUATION_IDS, type JsonObject, type JsonValue, type StoredDocument, type WireDocument } from '../../protocol';
import type { Principal } from '../accounts/principal';
import { errors } from '../errors';

/** Fields of a message the processing party may change. */
export const PROCESSING_FIELDS = ['status', 'cldate'] as const;

const OWNER = '$uid';

export type WriteKind = 'add' | 'set' | 'delete';

/** What a query may do: run it, or answer nothing without asking the store. */
export type QueryDecision = 'run' | 'empty';

function refuse(principal: Principal): Error {
  return principal.kind === 'anonymous' ? errors.unauthenticated() : errors.forbidden();
}

const isSituation = (id: string) => (SITUATION_IDS as readonly string[]).includes(id);
/** The processing side's own records about messages: theirs alone to read, and written only by its operations. */
const PROCESSING_RECORDS: readonly string[] = ['assignments', 'notes'];
const isProcessing = (p: Principal) => p.kind === 'party' && p.role === 'processing';
const isPublishing = (p: Principal) => p.kind === 'party' && p.role === 'publishing';
const ownerOf = (data: JsonObject | undefined) => data?.[OWNER];

/** Whether the principal may see this stored document; checked again on every live delivery. */
export function canSee(principal: Principal, collection: string, id: string, data: JsonObject): boolean {
  switch (collection) {
    case 'messages':
      return isProcessing(principal) || (principal.kind === 'user' && ownerOf(data) === principal.uid);
    case 'usersprofiles':
      // The processing party reads profiles to call a resident back; writing stays the resident's.
      return isProcessing(principal) || (principal.kind === 'user' && principal.uid === id);
    case 'situations':
      return isSituation(id);
    default:
      return PROCESSING_RECORDS.includes(collection) && isProcessing(principal);
  }
}

/** A read (or watch) of one document; `existing` is the document as stored, if any. */
export function checkRead(
  principal: Principal,
  collection: string,
  id: string,
  existing: StoredDocument | undefined,
): void {
  switch (collection) {
    case 'messages':
      if (isProcessing(principal)) return;
      if (principal.kind === 'user' && (!existing || canSee(principal, collection, id, existing.doc.data))) return;
      throw refuse(principal);
    default:
      if (canSee(principal, collection, id, {})) return;
      throw refuse(principal);
  }
}

/** A one-field equality query (or its watch). */
export function checkQuery(principal: Principal, collection: string, field: string, value: JsonValue): QueryDecision {
  if (collection === 'situations') return 'run';
  if (PROCESSING_RECORDS.includes(collection) && isProcessing(principal)) return 'run';
  if (collection === 'messages') {
    if (isProcessing(principal)) return 'run';
    // Nobody's messages, as the app asks while signed out: allowed, and nothing can be in the answer.
    if (field === OWNER && value === null && principal.kind !== 'party') return 'empty';
    if (principal.kind === 'user' && field === OWNER && value === principal.uid) return 'run';
  }
  throw refuse(principal);
}

/** Every document of a collection (or its watch). */
export function checkList(principal: Principal, collection: string): void {
  if (collection === 'situations') return;
  if ((collection === 'messages' || PROCESSING_RECORDS.includes(collection)) && isProcessing(principal)) return;
  throw refuse(principal);
}

/** A whole-document write by a user or the publishing party; runs inside the write's transaction. */
export function checkWrite(
  principal: Principal,
  kind: WriteKind,
  collection: string,
  id: string,
  next: WireDocument | undefined,
  existing: StoredDocument | undefined,
): void {
  switch (collection) {
    case 'messages': {
      if (principal.kind !== 'user') throw refuse(principal);
      if (existing && ownerOf(existing.doc.data) !== principal.uid) throw errors.forbidden();
      if (kind === 'delete') return;
      if (ownerOf(next?.data) !== principal.uid)
        throw errors.forbidden('Сообщение можно записать только от своего имени');
      // Delivery and closing are the processing party's to state, so a resident cannot fake them.
      const data = next?.data ?? {};
      if ((data.status !== undefined && data.status !== false) || data.cldate !== undefined) {
        throw errors.forbidden('Статус и дату закрытия сообщения устанавливает служба обработки');
      }
      return;
    }
    case 'usersprofiles':
      if (principal.kind === 'user' && principal.uid === id) return;
      throw refuse(principal);
    case 'situations':
      if (isPublishing(principal) && isSituation(id)) return;
      throw refuse(principal);
    default:
      throw refuse(principal);
  }
}

/** A change of single fields: only the processing party, only its fields, only on messages. */
export function checkUpdate(principal: Principal, collection: string, fields: string[]): void {
  if (collection !== 'messages' || !isProcessing(principal)) throw refuse(principal);
  if (fields.some((f) => !(PROCESSING_FIELDS as readonly string[]).includes(f))) {
    throw errors.forbidden('Можно изменить только поля status и cldate');
  }
}
