// Whether the app can reach the server right now, and whether anything written is still on its way.

import { Injectable, inject } from '@angular/core';
import { map, of, type Observable } from 'rxjs';
import { Connection, type UnsentWork } from '../../backend/api';
import { MESSAGES } from '../../models';

/** Where no backend client is provided (a screen on its own in a test) nothing is ever down or pending. */
const QUIET: Connection = {
  connected$: of(true),
  unconfirmed$: of(false),
  unsent$: of({ documents: [], photos: 0 }),
  sendNow: () => undefined,
};

/** What the signed-in resident has not sent yet: reports (added, changed or deleted) and photos. */
export interface Unsent {
  reports: number;
  photos: number;
}

@Injectable({ providedIn: 'root' })
export class ConnectionProvider {
  private readonly connection = inject(Connection, { optional: true }) ?? QUIET;

  /** False while the live connection is down; the current state at once, then every change. */
  readonly connected$: Observable<boolean> = this.connection.connected$;
  /** True while a report, a profile or a photo has not been confirmed by the server. */
  readonly unconfirmed$: Observable<boolean> = this.connection.unconfirmed$;
  /** The signed-in resident's unsent reports and photos, kept on the phone; the current count at once. */
  readonly unsent$: Observable<Unsent> = this.connection.unsent$.pipe(map(countReports));

  /** Tries at once to send what waits. */
  sendNow(): void {
    this.connection.sendNow();
  }
}

function countReports(work: UnsentWork): Unsent {
  return {
    reports: work.documents.filter((document) => document.collection === MESSAGES).length,
    photos: work.photos,
  };
}
