// The signed-in user's messages: a live feed of them and the three writes of the editor.

import { Injectable, inject } from '@angular/core';
import { map, of, switchMap, throwError, type Observable } from 'rxjs';
import { Documents, type QuerySnapshot } from '../../backend/api';
import { MESSAGES, Message, OWNER_FIELD, TIMESTAMPS_IN_SNAPSHOTS } from '../../models';
import { AuthProvider } from '../auth/auth';
import { freshCopy } from '../fresh-copy';

const NO_MESSAGES: QuerySnapshot = { docs: [], pending: false };

@Injectable({ providedIn: 'root' })
export class MessageProvider {
  private readonly documents = inject(Documents);
  private readonly auth = inject(AuthProvider);

  private readonly messages$: Observable<Message[]>;
  /** Records of reports whose add or replacement the server has not confirmed yet. */
  private readonly waiting = new WeakSet<Message>();

  constructor() {
    this.documents.setTimestampsInSnapshots(TIMESTAMPS_IN_SNAPSHOTS);
    this.messages$ = this.auth.authState$.pipe(
      // Nobody signed in owns no message: the list is empty, and the server, which serves messages
      // only to a signed-in user, is not asked.
      switchMap((user) => (user ? this.documents.watchQuery(MESSAGES, OWNER_FIELD, user.uid) : of(NO_MESSAGES))),
      map((result) =>
        result.docs.map((doc) => {
          const message = new Message(freshCopy(doc.data));
          message.$key = doc.id;
          if (doc.pending) {
            this.waiting.add(message);
          }
          return message;
        }),
      ),
    );
  }

  getMessages(): Observable<Message[]> {
    return this.messages$;
  }

  /**
   * Whether a record of the feed shows a write the server has not confirmed; the mark is kept
   * beside the record, not in it, so it is never written into the document.
   */
  isWaiting(item: Message): boolean {
    return this.waiting.has(item);
  }

  /**
   * The id is made on the phone rather than by the server, so a write retried after a lost answer
   * cannot file the same report twice.
   */
  addMessage(item: Message): Observable<string> {
    item.$uid = this.auth.getUid() ?? null;
    item.bgdate = stamp();
    // The editor adds a record whose key is null as well; the key names a document, it is no field of one.
    const data = item.getAny();
    delete data['$key'];
    return this.documents.add(MESSAGES, data);
  }

  updateMessage(item: Message): Observable<void> {
    const id = item.$key;
    if (!id) {
      return throwError(() => new Error('Сообщение ещё не сохранено: нечего обновлять'));
    }
    delete item.$key;
    item.bgdate = stamp();
    delete item.cldate;
    item.status = false;
    return this.documents.set(MESSAGES, id, item.getAny());
  }

  deleteMessage(item: Message): Observable<void> {
    if (!item.$key) {
      return throwError(() => new Error('Сообщение ещё не сохранено: нечего удалять'));
    }
    return this.documents.delete(MESSAGES, item.$key);
  }
}

/** The device clock as ISO 8601 in UTC with milliseconds, for example 2026-12-23T09:12:48.123Z. */
function stamp(): string {
  return new Date().toISOString();
}
