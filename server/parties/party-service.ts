// What the two outside parties do: the processing party lists every message and marks messages
// delivered or closed; the publishing party replaces the situation documents. The access rules of
// the document service decide again; the role checks here give the parties clearer refusals.

import { SITUATION_IDS, type MessagePatch, type StoredDocument, type WriteAnswer } from '../../protocol';
import type { Principal } from '../accounts/principal';
import type { DocumentService } from '../documents/document-service';
import { errors } from '../http/errors';

export class PartyService {
  constructor(private readonly documents: DocumentService) {}

  async listMessages(principal: Principal): Promise<StoredDocument[]> {
    requireRole(principal, 'processing');
    return this.documents.list(principal, 'messages');
  }

  async patchMessage(principal: Principal, id: string, patch: MessagePatch): Promise<WriteAnswer> {
    requireRole(principal, 'processing');
    return this.documents.update(principal, 'messages', id, patch);
  }

  /** `doc` is a WireDocument as it came; the document service checks its form and limits. */
  async publishSituation(principal: Principal, name: string, doc: unknown): Promise<WriteAnswer> {
    requireRole(principal, 'publishing');
    if (!(SITUATION_IDS as readonly string[]).includes(name)) {
      throw errors.notFound('Нет такого документа обстановки: ожидается meteo, hydro или houses');
    }
    return this.documents.set(principal, 'situations', name, doc);
  }
}

function requireRole(principal: Principal, role: 'processing' | 'publishing'): void {
  if (principal.kind === 'anonymous') throw errors.unauthenticated('Требуется ключ стороны');
  if (principal.kind !== 'party' || principal.role !== role) {
    throw errors.forbidden(role === 'processing' ? 'Нужен ключ обработки сообщений' : 'Нужен ключ публикации обстановки');
  }
}
