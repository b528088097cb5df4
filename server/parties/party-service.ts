// What the two outside parties do: the processing party lists every message and marks messages
// delivered or closed; the publishing party replaces the situation documents.

import {
  SITUATION_IDS,
  type MessagePatch,
  type StoredDocument,
  type WireDocument,
  type WriteAnswer,
} from '../../protocol';
import type { Principal } from '../accounts/principal';
import type { DocumentService } from '../documents/document-service';
import { errors } from '../http/errors';

/** ISO 8601 date and time with a zone, as the processing party writes `cldate`. */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

export class PartyService {
  constructor(private readonly documents: DocumentService) {}

  async listMessages(principal: Principal): Promise<StoredDocument[]> {
    requireRole(principal, 'processing');
    return this.documents.store.list('messages');
  }

  async patchMessage(principal: Principal, id: string, patch: MessagePatch): Promise<WriteAnswer> {
    requireRole(principal, 'processing');
    if (patch.status === undefined && patch.cldate === undefined) {
      throw errors.badRequest('Укажите status и/или cldate');
    }
    if (typeof patch.cldate === 'string' && (!ISO_DATE_TIME.test(patch.cldate) || Number.isNaN(Date.parse(patch.cldate)))) {
      throw errors.badRequest('cldate должно быть датой и временем ISO 8601, например 2026-12-23T09:00:00.000Z');
    }
    const result = await this.documents.store.write({
      type: 'update',
      collection: 'messages',
      id,
      check: (existing) => {
        if (!existing) throw errors.notFound('Сообщение не найдено');
      },
      update: (existing) => applyPatch(existing as StoredDocument, patch),
    });
    return { id: result.id, version: result.version };
  }

  async publishSituation(principal: Principal, name: string, doc: WireDocument): Promise<WriteAnswer> {
    requireRole(principal, 'publishing');
    if (!(SITUATION_IDS as readonly string[]).includes(name)) {
      throw errors.notFound('Нет такого документа обстановки: ожидается meteo, hydro или houses');
    }
    const result = await this.documents.store.write({ type: 'set', collection: 'situations', id: name, doc });
    return { id: result.id, version: result.version };
  }
}

function applyPatch(existing: StoredDocument, patch: MessagePatch): WireDocument {
  const data = { ...existing.doc.data };
  let timestamps = existing.doc.timestamps ?? [];
  if (patch.status !== undefined) data.status = patch.status;
  if (patch.cldate !== undefined) {
    // A patched field is plain text now, whatever it held before.
    timestamps = timestamps.filter((path) => !(path.length === 1 && path[0] === 'cldate'));
    if (patch.cldate === null) delete data.cldate;
    else data.cldate = patch.cldate;
  }
  return timestamps.length > 0 ? { data, timestamps } : { data };
}

function requireRole(principal: Principal, role: 'processing' | 'publishing'): void {
  if (principal.kind === 'anonymous') throw errors.unauthenticated('Требуется ключ стороны');
  if (principal.kind !== 'party' || principal.role !== role) {
    throw errors.forbidden(role === 'processing' ? 'Нужен ключ обработки сообщений' : 'Нужен ключ публикации обстановки');
  }
}
