// What the two outside parties do: the processing party lists every message and marks messages
// delivered or closed; the publishing party replaces the situation documents. The access rules of
// the document service decide again; the role checks here give the parties clearer refusals.

import {
  SITUATION_IDS,
  type Assignment,
  type AuditEntry,
  type DispatcherEntry,
  type MessagePatch,
  type NoteRequest,
  type ReportNote,
  type StoredDocument,
  type WriteAnswer,
} from '../../protocol';
import type { DispatcherAccounts } from '../accounts/dispatcher-accounts';
import type { Principal } from '../accounts/principal';
import type { DocumentService } from '../documents/document-service';
import { errors } from '../errors';
import type { AuditLog } from './audit-log';
import type { ReportHandling } from './report-handling';

export class PartyService {
  constructor(
    private readonly documents: DocumentService,
    private readonly audit: AuditLog,
    private readonly dispatchers: DispatcherAccounts,
    private readonly handling: ReportHandling,
  ) {}

  async listMessages(principal: Principal): Promise<StoredDocument[]> {
    requireRole(principal, 'processing');
    return this.documents.list(principal, 'messages');
  }

  /** Answers once both the change and its audit entry are committed. */
  async patchMessage(principal: Principal, id: string, patch: MessagePatch): Promise<WriteAnswer> {
    requireRole(principal, 'processing');
    const answer = await this.documents.update(principal, 'messages', id, patch);
    await this.audit.record(principal, id, patch);
    return answer;
  }

  /** `doc` is a WireDocument as it came; the document service checks its form and limits. */
  async publishSituation(principal: Principal, name: string, doc: unknown): Promise<WriteAnswer> {
    requireRole(principal, 'publishing');
    if (!(SITUATION_IDS as readonly string[]).includes(name)) {
      throw errors.notFound('Нет такого документа обстановки: ожидается meteo, hydro или houses');
    }
    return this.documents.set(principal, 'situations', name, doc);
  }

  async auditEntries(principal: Principal): Promise<AuditEntry[]> {
    requireProcessingKey(principal);
    return this.audit.list();
  }

  /** One message's entries, for the dispatcher who has it open. */
  async messageAudit(principal: Principal, id: string): Promise<AuditEntry[]> {
    requireRole(principal, 'processing');
    return this.audit.forMessage(id);
  }

  async takeMessage(principal: Principal, id: string, takeOver: boolean): Promise<Assignment> {
    requireRole(principal, 'processing');
    return this.handling.take(principal, id, takeOver);
  }

  async releaseMessage(principal: Principal, id: string): Promise<void> {
    requireRole(principal, 'processing');
    return this.handling.release(principal, id);
  }

  async addNote(principal: Principal, id: string, request: NoteRequest): Promise<ReportNote> {
    requireRole(principal, 'processing');
    return this.handling.addNote(principal, id, request);
  }

  async listDispatchers(principal: Principal): Promise<DispatcherEntry[]> {
    requireProcessingKey(principal);
    return this.dispatchers.list();
  }

  async addDispatcher(principal: Principal, email: string, password: string): Promise<DispatcherEntry> {
    requireProcessingKey(principal);
    return this.dispatchers.add(email, password);
  }

  async removeDispatcher(principal: Principal, email: string): Promise<void> {
    requireProcessingKey(principal);
    return this.dispatchers.remove(email);
  }
}

function requireRole(principal: Principal, role: 'processing' | 'publishing'): void {
  if (principal.kind === 'anonymous') throw errors.unauthenticated('Требуется ключ стороны');
  if (principal.kind !== 'party' || principal.role !== role) {
    throw errors.forbidden(
      role === 'processing' ? 'Нужен ключ обработки сообщений' : 'Нужен ключ публикации обстановки',
    );
  }
}

/** Accounts and the audit are the key holder's: a dispatcher's session cannot reach them. */
function requireProcessingKey(principal: Principal): void {
  requireRole(principal, 'processing');
  if (principal.kind === 'party' && principal.dispatcher) throw errors.forbidden('Нужен ключ обработки сообщений');
}
