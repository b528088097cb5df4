// Whether the app can reach the server right now, and whether anything written is still on its way.

import { Injectable, inject } from '@angular/core';
import { of, type Observable } from 'rxjs';
import { Connection } from '../../backend/api';

/** Where no backend client is provided (a screen on its own in a test) nothing is ever down or pending. */
const QUIET: Connection = { connected$: of(true), unconfirmed$: of(false) };

@Injectable({ providedIn: 'root' })
export class ConnectionProvider {
  private readonly connection = inject(Connection, { optional: true }) ?? QUIET;

  /** False while the live connection is down; the current state at once, then every change. */
  readonly connected$: Observable<boolean> = this.connection.connected$;
  /** True while a report, a profile or a photo has not been confirmed by the server. */
  readonly unconfirmed$: Observable<boolean> = this.connection.unconfirmed$;
}
