import { Component, inject, type OnInit } from '@angular/core';
import { tap } from 'rxjs';
import { Navigation } from '../../app/navigation';
import type { Fields, SituationMeteo } from '../../models';
import { SituationProvider } from '../../providers/situation/situation';
import { entriesOf, figure, filled, locationOf, visibleRows, type FigureRow } from '../houses/display';
import { MapDetailsPage } from '../map-details/map-details';
import { SITUATION_SCREEN_IMPORTS } from '../houses/situation-imports';

export const METEO_ROWS: readonly FigureRow[] = [
  { label: 'температура:', field: 't' },
  { label: 'давление:', field: 'p' },
  { label: 'влажность:', field: 'h' },
  { label: 'скорость ветра:', field: 'v' },
  // Without a wind speed a direction means nothing.
  { label: 'направление ветра:', field: 'd', when: 'v' },
];

/** Weather stations, live from the published document. */
@Component({
  selector: 'page-meteo',
  templateUrl: './meteo.html',
  styleUrl: './meteo.scss',
  imports: SITUATION_SCREEN_IMPORTS,
})
export class MeteoPage implements OnInit {
  private readonly situationProvider = inject(SituationProvider);
  private readonly navigation = inject(Navigation);

  date: string | undefined;
  situations: Fields[] = [];

  /** Subscribed by the template, so the watch ends with the screen. */
  protected readonly meteo$ = this.situationProvider.getMeteo().pipe(
    tap((record: SituationMeteo) => {
      this.date = record.date;
      this.situations = entriesOf(record.values);
    }),
  );

  protected readonly rows = METEO_ROWS;
  protected readonly filled = filled;
  protected readonly figure = figure;
  protected readonly visibleRows = visibleRows;

  ngOnInit(): void {
    console.log('MeteoPage');
  }

  showLocation(situation: Fields): void {
    this.navigation.push(MapDetailsPage, { item: locationOf(situation) }).catch((error: unknown) => console.error(error));
  }
}
