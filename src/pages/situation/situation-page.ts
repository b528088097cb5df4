import { Directive, inject, type OnInit } from '@angular/core';
import { tap, type Observable } from 'rxjs';
import { Navigation } from '../../navigation/navigation';
import type { Fields, SituationRecord } from '../../models';
import { SituationProvider } from '../../providers/situation/situation';
import { entriesOf, filled, locationOf, type FigureRow } from '../shared/display';
import { MapDetailsPage } from '../map-details/map-details';

/** The common part of the houses, hydro and meteo screens: one live document drawn as a list of entries. */
@Directive()
export abstract class SituationPage implements OnInit {
  protected readonly situationProvider = inject(SituationProvider);
  private readonly navigation = inject(Navigation);

  date: string | undefined;
  situations: Fields[] = [];

  /** Logged on load; spelled out because class names do not survive minification. */
  protected abstract readonly pageName: string;
  protected abstract readonly rows: readonly FigureRow[];

  protected readonly filled = filled;

  /** The feed, keeping `date` and `situations` in step with each record; the template subscribes, so the watch ends with the screen. */
  protected follow<R extends SituationRecord>(feed: Observable<R>): Observable<R> {
    return feed.pipe(
      tap((record) => {
        this.date = record.date;
        this.situations = entriesOf(record.values);
      }),
    );
  }

  ngOnInit(): void {
    console.log(this.pageName);
  }

  showLocation(situation: Fields): void {
    this.navigation
      .push(MapDetailsPage, { item: locationOf(situation) })
      .catch((error: unknown) => console.error(error));
  }
}
