// Who marked which message delivered or closed, and when. Kept as documents of a collection that
// no access rule opens, so only this module (and the processing key's audit route) reads them.

import { randomUUID } from 'node:crypto';
import type { AuditAction, AuditEntry, JsonObject, MessagePatch } from '../../protocol';
import type { Principal } from '../accounts/principal';
import type { DocumentStore } from '../store/store';

const COLLECTION = 'audit';

/** How the service key shows in the audit, beside dispatchers' addresses. */
export const PROCESSING_KEY_ACTOR = 'processing-key';

function actionOf(patch: MessagePatch): AuditAction {
  if (typeof patch.cldate === 'string' && patch.status === undefined) return 'close';
  if (patch.status === true && patch.cldate === undefined) return 'deliver';
  return 'change';
}

export class AuditLog {
  constructor(
    private readonly store: DocumentStore,
    private readonly now: () => number = Date.now,
  ) {}

  async record(principal: Principal, message: string, patch: MessagePatch): Promise<void> {
    const by = principal.kind === 'party' ? (principal.dispatcher?.email ?? PROCESSING_KEY_ACTOR) : principal.kind;
    const entry: AuditEntry = { at: new Date(this.now()).toISOString(), by, action: actionOf(patch), message, patch };
    await this.store.write({
      type: 'set',
      collection: COLLECTION,
      id: randomUUID(),
      doc: { data: entry as unknown as JsonObject },
    });
  }

  async forMessage(message: string): Promise<AuditEntry[]> {
    return (await this.store.query(COLLECTION, 'message', message)).map((d) => d.doc.data as unknown as AuditEntry);
  }

  async list(): Promise<AuditEntry[]> {
    return (await this.store.list(COLLECTION)).map((document) => document.doc.data as unknown as AuditEntry);
  }
}
