// One report as one line of the list: time, category icon, title, address and state. A row is
// drawn once and then only its changed texts are set again, when its report's version changes.

import type { StoredDocument } from '../../protocol';
import { categoryIcon } from './category-icons';
import { el } from './dom';
import { formatTime, stateLabel, stateOf, textOf } from '../../common/report-format';

export const ROW_CLASS = 'report';

export interface RowMarks {
  fresh: boolean;
  selected: boolean;
  /** Who has taken the report, as shown in the row. */
  takenBy: string;
  /** Index in the whole list, for screen readers: the table holds only a window of it. */
  index: number;
}

interface DrawnRow {
  version: number;
  cells: {
    time: HTMLElement;
    icon: HTMLImageElement;
    title: HTMLButtonElement;
    address: HTMLElement;
    state: HTMLElement;
    taken: HTMLElement;
  };
}

const drawn = new WeakMap<HTMLTableRowElement, DrawnRow>();

export function makeRow(report: StoredDocument): HTMLTableRowElement {
  const cells = {
    time: el('td', { class: 'time' }),
    icon: el('img', { class: 'category-icon', width: 18, height: 18 }),
    title: el('button', { type: 'button', class: 'link open-report' }),
    address: el('span', { class: 'address-text' }),
    state: el('span', { class: 'state' }),
    taken: el('td', { class: 'taken' }),
  };
  const row = el(
    'tr',
    { 'data-id': report.id },
    cells.time,
    el('td', { class: 'category' }, cells.icon),
    el('td', { class: 'title' }, cells.title),
    el('td', { class: 'address' }, cells.address),
    el('td', { class: 'state-cell' }, cells.state),
    cells.taken,
  );
  drawn.set(row, { version: -1, cells });
  return row;
}

/** Sets what changed since the row was last drawn; cheap when nothing did. */
export function updateRow(row: HTMLTableRowElement, report: StoredDocument, marks: RowMarks): void {
  const state = drawn.get(row)!;
  const data = report.doc.data;
  const reportState = stateOf(data);
  if (state.version !== report.version) {
    state.version = report.version;
    const { cells } = state;
    const category = textOf(data.category);
    cells.time.textContent = formatTime(data.bgdate);
    cells.icon.src = categoryIcon(category);
    cells.icon.alt = category || 'Без категории';
    cells.icon.title = cells.icon.alt;
    cells.title.textContent = textOf(data.title) || 'Без темы';
    cells.address.textContent = textOf(data.address);
    cells.address.title = textOf(data.address);
    cells.state.textContent = stateLabel(data);
    cells.state.className = `state state-${reportState}`;
  }
  if (state.cells.taken.textContent !== marks.takenBy) {
    state.cells.taken.textContent = marks.takenBy;
    state.cells.taken.title = marks.takenBy;
  }
  const classes = `${ROW_CLASS} state-${reportState}${marks.fresh ? ' fresh' : ''}${marks.selected ? ' selected' : ''}`;
  if (row.className !== classes) row.className = classes;
  // The header is row 1.
  const position = String(marks.index + 2);
  if (row.getAttribute('aria-rowindex') !== position) row.setAttribute('aria-rowindex', position);
}
