// The three situation documents the publishing party keeps, as live feeds of records.

import { Injectable, inject } from '@angular/core';
import { map, switchMap, type Observable } from 'rxjs';
import { Documents } from '../../backend/api';
import {
  SITUATION_DOCUMENTS,
  SITUATIONS,
  SituationHouses,
  SituationHydro,
  SituationMeteo,
  TIMESTAMPS_IN_SNAPSHOTS,
  type Fields,
} from '../../models';
import { AuthProvider } from '../auth/auth';
import { freshCopy } from '../fresh-copy';

@Injectable({ providedIn: 'root' })
export class SituationProvider {
  private readonly documents = inject(Documents);
  private readonly auth = inject(AuthProvider);

  meteo$!: Observable<SituationMeteo>;
  hydro$!: Observable<SituationHydro>;
  houses$!: Observable<SituationHouses>;

  constructor() {
    this.documents.setTimestampsInSnapshots(TIMESTAMPS_IN_SNAPSHOTS);
    this.initMeteo();
    this.initHydro();
    this.initHouses();
  }

  initMeteo(): void {
    this.meteo$ = this.follow(SITUATION_DOCUMENTS.meteo, (data) => new SituationMeteo(data));
  }

  initHydro(): void {
    this.hydro$ = this.follow(SITUATION_DOCUMENTS.hydro, (data) => new SituationHydro(data));
  }

  initHouses(): void {
    this.houses$ = this.follow(SITUATION_DOCUMENTS.houses, (data) => new SituationHouses(data));
  }

  getMeteo(): Observable<SituationMeteo> {
    return this.meteo$;
  }

  getHydro(): Observable<SituationHydro> {
    return this.hydro$;
  }

  getHouses(): Observable<SituationHouses> {
    return this.houses$;
  }

  /**
   * Every sign-in state restarts the watch, whoever is signed in, so a subscriber gets the
   * document's current content again after a sign-in or sign-out.
   */
  private follow<T>(id: string, make: (data: Fields | undefined) => T): Observable<T> {
    return this.auth.authState$.pipe(
      switchMap(() => this.documents.watchDocument(SITUATIONS, id)),
      map((snapshot) => make(snapshot.exists ? freshCopy(snapshot.data) : undefined)),
    );
  }
}
