// The processing side's own records about messages: who has taken one ("Взять в работу") and the
// dispatchers' internal notes, call log and duplicate marks. They are documents of collections of
// their own (`assignments`, `notes`) that only the processing party may read, so every console
// follows them live and no resident ever sees them; the messages' stored layout stays as it is.
// Only these operations write them, with the actor and the time set here.

import { randomUUID } from 'node:crypto';
import {
  NOTE_LIMITS,
  type Assignment,
  type JsonObject,
  type NoteRequest,
  type ReportNote,
  type StoredDocument,
} from '../../protocol';
import type { Principal } from '../accounts/principal';
import type { DocumentService } from '../documents/document-service';
import { errors } from '../errors';
import type { DocumentStore } from '../store/store';
import { PROCESSING_KEY_ACTOR } from './audit-log';

const ASSIGNMENTS = 'assignments';
const NOTES = 'notes';

/** How the principal shows as the actor, as in the audit. */
function actorOf(principal: Principal): string {
  return principal.kind === 'party' ? (principal.dispatcher?.email ?? PROCESSING_KEY_ACTOR) : principal.kind;
}

const assignmentOf = (document: StoredDocument | undefined) =>
  document ? (document.doc.data as unknown as Assignment) : undefined;

export class ReportHandling {
  constructor(
    private readonly store: DocumentStore,
    private readonly documents: DocumentService,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes the message for the principal; another dispatcher's is taken over only when asked to. */
  async take(principal: Principal, message: string, takeOver: boolean): Promise<Assignment> {
    await this.requireMessage(principal, message);
    const me = actorOf(principal);
    const assignment: Assignment = { message, by: me, at: new Date(this.now()).toISOString() };
    await this.store.write({
      type: 'update',
      collection: ASSIGNMENTS,
      id: message,
      check: (existing) => {
        const holder = assignmentOf(existing)?.by;
        if (holder && holder !== me && !takeOver) throw errors.conflict(`Сообщение уже в работе у ${holder}`);
      },
      update: (existing) => {
        const kept = assignmentOf(existing);
        // Taking one's own again changes nothing, so the time it was taken stays.
        return { data: (kept?.by === me ? kept : assignment) as unknown as JsonObject };
      },
    });
    const stored = assignmentOf(await this.store.get(ASSIGNMENTS, message));
    return stored ?? assignment;
  }

  /** Gives the message up; only its holder may, or the processing key. */
  async release(principal: Principal, message: string): Promise<void> {
    const me = actorOf(principal);
    await this.store.write({
      type: 'delete',
      collection: ASSIGNMENTS,
      id: message,
      check: (existing) => {
        const holder = assignmentOf(existing)?.by;
        if (holder && holder !== me && me !== PROCESSING_KEY_ACTOR) {
          throw errors.conflict(`Сообщение в работе у ${holder}: освободить его может только он`);
        }
      },
    });
  }

  async addNote(principal: Principal, message: string, request: NoteRequest): Promise<ReportNote> {
    await this.requireMessage(principal, message);
    const text = request.text.trim();
    if (request.kind === 'duplicate') {
      const original = request.duplicateOf;
      if (!original) throw errors.badRequest('Укажите сообщение, которое повторяется');
      if (original === message) throw errors.badRequest('Сообщение не может повторять само себя');
      await this.requireMessage(principal, original);
    } else if (!text) {
      throw errors.badRequest('Текст заметки пуст');
    } else if (request.duplicateOf !== undefined) {
      throw errors.badRequest('Повтор указывается только для отметки о повторе');
    }
    if (text.length > NOTE_LIMITS.maxTextLength) {
      throw errors.badRequest(`Заметка длиннее ${NOTE_LIMITS.maxTextLength} символов`);
    }
    const note: ReportNote = {
      message,
      by: actorOf(principal),
      at: new Date(this.now()).toISOString(),
      kind: request.kind,
      text,
    };
    if (request.kind === 'duplicate') note.duplicateOf = request.duplicateOf;
    await this.store.write({
      type: 'set',
      collection: NOTES,
      id: randomUUID(),
      doc: { data: note as unknown as JsonObject },
    });
    return note;
  }

  private async requireMessage(principal: Principal, id: string): Promise<void> {
    if (!(await this.documents.get(principal, 'messages', id))) throw errors.notFound('Сообщение не найдено');
  }
}
