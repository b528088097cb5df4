/*
 * Lists the figure rows of a housing entry in display order, the last two tied to a field through
 * `when`.
 */
import type { FigureRow } from '../shared/display';

export const HOUSES_ROWS: readonly FigureRow[] = [
  { label: 'Личный состав', field: 'num_staff' },
  { label: 'Задействовано техники', field: 'equipment' },
  { label: 'Последствия для взрослых', field: 'num_adult', when: 'num_adult' },
  { label: 'Последствия для детей', field: 'num_child', when: 'num_child' },
];
