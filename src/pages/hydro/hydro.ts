import { Component } from '@angular/core';
import type { FigureRow } from '../houses/display';
import { SITUATION_SCREEN_IMPORTS } from '../houses/situation-imports';
import { SituationPage } from '../situation-page';

export const HYDRO_ROWS: readonly FigureRow[] = [{ label: 'уровень воды:', field: 'level0' }];

/** Hydro posts and their water levels, live from the published document. */
@Component({
  selector: 'page-hydro',
  templateUrl: './hydro.html',
  imports: SITUATION_SCREEN_IMPORTS,
})
export class HydroPage extends SituationPage {
  protected readonly pageName = 'HydroPage';
  protected readonly rows = HYDRO_ROWS;

  protected readonly hydro$ = this.follow(this.situationProvider.getHydro());
}
