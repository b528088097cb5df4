import { Component, inject, type OnInit } from '@angular/core';
import { tap } from 'rxjs';
import { Navigation } from '../../app/navigation';
import type { Fields, SituationHydro } from '../../models';
import { SituationProvider } from '../../providers/situation/situation';
import { entriesOf, figure, filled, locationOf, visibleRows, type FigureRow } from '../houses/display';
import { MapDetailsPage } from '../map-details/map-details';
import { SITUATION_SCREEN_IMPORTS } from '../houses/situation-imports';

export const HYDRO_ROWS: readonly FigureRow[] = [{ label: 'уровень воды:', field: 'level0' }];

/** Hydro posts and their water levels, live from the published document. */
@Component({
  selector: 'page-hydro',
  templateUrl: './hydro.html',
  styleUrl: './hydro.scss',
  imports: SITUATION_SCREEN_IMPORTS,
})
export class HydroPage implements OnInit {
  private readonly situationProvider = inject(SituationProvider);
  private readonly navigation = inject(Navigation);

  date: string | undefined;
  situations: Fields[] = [];

  /** Subscribed by the template, so the watch ends with the screen. */
  protected readonly hydro$ = this.situationProvider.getHydro().pipe(
    tap((record: SituationHydro) => {
      this.date = record.date;
      this.situations = entriesOf(record.values);
    }),
  );

  protected readonly rows = HYDRO_ROWS;
  protected readonly filled = filled;
  protected readonly figure = figure;
  protected readonly visibleRows = visibleRows;

  ngOnInit(): void {
    console.log('HydroPage');
  }

  showLocation(situation: Fields): void {
    this.navigation.push(MapDetailsPage, { item: locationOf(situation) }).catch((error: unknown) => console.error(error));
  }
}
