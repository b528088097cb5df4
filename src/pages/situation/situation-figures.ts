import { Component, input } from '@angular/core';
import type { Fields } from '../../models';
import { figure, visibleRows, type FigureRow } from '../shared/display';

/** An entry's figures as label and value, one row each, on every situation screen. */
@Component({
  selector: 'situation-figures',
  templateUrl: './situation-figures.html',
  styleUrl: './situation-figures.scss',
})
export class SituationFigures {
  readonly rows = input.required<readonly FigureRow[]>();
  readonly entry = input.required<Fields>();

  protected readonly figure = figure;
  protected readonly visibleRows = visibleRows;
}
