import { Component } from '@angular/core';
import { SituationPage } from '../situation/situation-page';
import { displayDate } from '../shared/display';
import { HOUSES_ROWS } from './houses-rows';
import { SITUATION_SCREEN_IMPORTS } from '../situation/situation-imports';

/** Housing and utilities accidents, live from the published document. */
@Component({
  selector: 'page-houses',
  templateUrl: './houses.html',
  styleUrls: ['../situation/situation-page.scss', './houses.scss'],
  imports: SITUATION_SCREEN_IMPORTS,
})
export class HousesPage extends SituationPage {
  protected readonly pageName = 'HousesPage';
  protected readonly rows = HOUSES_ROWS;
  protected readonly displayDate = displayDate;

  protected readonly houses$ = this.follow(this.situationProvider.getHouses());
}
