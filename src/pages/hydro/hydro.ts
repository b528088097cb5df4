/*
 * Connects the hydro feed and a single water level row to the screen behaviour inherited from
 * `SituationPage`.
 */
import { Component } from '@angular/core';
import type { FigureRow } from '../shared/display';
import { SITUATION_SCREEN_IMPORTS } from '../situation/situation-imports';
import { SituationPage } from '../situation/situation-page';

/**
 * The row has no `when`, so a level of 0 is drawn too. The colon is part of the label.
 */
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

  protected readonly feed$ = this.situationProvider.getHydro();
}
