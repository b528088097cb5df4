import { Component, inject, type OnInit } from '@angular/core';
import { tap } from 'rxjs';
import { Navigation } from '../../app/navigation';
import type { Fields, SituationHouses } from '../../models';
import { SituationProvider } from '../../providers/situation/situation';
import { MapDetailsPage } from '../map-details/map-details';
import { displayDate, entriesOf, figure, filled, locationOf, visibleRows } from './display';
import { HOUSES_ROWS } from './houses-rows';
import { SITUATION_SCREEN_IMPORTS } from './situation-imports';

/** Housing and utilities accidents, live from the published document. */
@Component({
  selector: 'page-houses',
  templateUrl: './houses.html',
  styleUrl: './houses.scss',
  imports: SITUATION_SCREEN_IMPORTS,
})
export class HousesPage implements OnInit {
  private readonly situationProvider = inject(SituationProvider);
  private readonly navigation = inject(Navigation);

  date: string | undefined;
  situations: Fields[] = [];

  /** Subscribed by the template, so the watch ends with the screen. */
  protected readonly houses$ = this.situationProvider.getHouses().pipe(
    tap((record: SituationHouses) => {
      this.date = record.date;
      this.situations = entriesOf(record.values);
    }),
  );

  protected readonly rows = HOUSES_ROWS;
  protected readonly filled = filled;
  protected readonly figure = figure;
  protected readonly displayDate = displayDate;
  protected readonly visibleRows = visibleRows;

  ngOnInit(): void {
    console.log('HousesPage');
  }

  showLocation(situation: Fields): void {
    this.navigation.push(MapDetailsPage, { item: locationOf(situation) }).catch((error: unknown) => console.error(error));
  }
}
