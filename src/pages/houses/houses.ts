/*
 * Supplies the housing feed, its figure rows and two display helpers to a template, on top of the
 * behaviour inherited from `SituationPage`.
 */
import { Component } from '@angular/core';
import { SituationPage } from '../situation/situation-page';
import { displayDate, filled } from '../shared/display';
import { HOUSES_ROWS } from './houses-rows';
import { SITUATION_SCREEN_IMPORTS } from '../situation/situation-imports';
import { SituationFigures } from '../situation/situation-figures';
import { SituationEntry } from '../situation/situation-list';

/** Housing and utilities accidents, live from the published document. */
@Component({
  selector: 'page-houses',
  templateUrl: './houses.html',
  styleUrl: './houses.scss',
  imports: [SITUATION_SCREEN_IMPORTS, SituationEntry, SituationFigures],
})
export class HousesPage extends SituationPage {
  protected readonly pageName = 'HousesPage';
  protected readonly rows = HOUSES_ROWS;
  protected readonly displayDate = displayDate;
  protected readonly filled = filled;

  /**
   * Base class construction finishes before this initializer runs, so the inherited
   * `situationProvider` can be used here. The provider is asked once per screen instance.
   */
  protected readonly feed$ = this.situationProvider.getHouses();
}
