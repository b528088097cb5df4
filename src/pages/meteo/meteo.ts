/*
 * Supplies the weather screen's own parts, its name, its table of rows and its feed, to the
 * behaviour inherited from SituationPage.
 */
import { Component } from '@angular/core';
import type { FigureRow } from '../shared/display';
import { SITUATION_SCREEN_IMPORTS } from '../situation/situation-imports';
import { SituationPage } from '../situation/situation-page';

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
  imports: SITUATION_SCREEN_IMPORTS,
})
export class MeteoPage extends SituationPage {
  protected readonly pageName = 'MeteoPage';
  protected readonly rows = METEO_ROWS;

  /**
   * Field initialisers of a subclass run after the base constructor, so the inherited
   * `situationProvider` is already set here.
   */
  protected readonly feed$ = this.situationProvider.getMeteo();
}
