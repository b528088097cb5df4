// The live list of reports, newest first, with the filter by state. A report that arrives while
// the list is open is marked for a few seconds and announced to screen readers.

import type { StoredDocument } from '../../protocol';
import { el, fill } from './dom';
import { formatTime, REPORT_STATES, STATE_LABELS, stateOf, textOf, type ReportState } from './report-format';

export type ListFilter = ReportState | 'all';

const FRESH_MS = 4000;
export const CONSOLE_TITLE = 'Пульт диспетчера';

/** Newest first by filing time; reports without one after those with, latest added first. */
function newestFirst(reports: StoredDocument[]): StoredDocument[] {
  const order = new Map(reports.map((report, index) => [report.id, index]));
  const filed = (report: StoredDocument) => {
    const time = Date.parse(textOf(report.doc.data.bgdate));
    return Number.isNaN(time) ? -Infinity : time;
  };
  // Equal times give 0, and two reports without a time give -Infinity minus -Infinity, which is
  // NaN; both are falsy, so the later position wins. One missing time gives an infinite difference
  // and puts that report after the other.
  return [...reports].sort((a, b) => filed(b) - filed(a) || order.get(b.id)! - order.get(a.id)!);
}

export class ReportList {
  readonly element: HTMLElement;
  private filter: ListFilter = 'new';
  private reports: StoredDocument[] = [];
  private selected: string | undefined;
  /**
   * Ids still marked as new arrivals. Kept apart from the rows because render() rebuilds those and
   * row() has to put the class back.
   */
  private readonly fresh = new Set<string>();
  private readonly body = el('tbody');
  private readonly empty = el('p', { class: 'empty' });
  private readonly announcer = el('p', { class: 'visually-hidden', role: 'status', 'aria-live': 'polite' });
  private readonly counts = new Map<ListFilter, HTMLElement>();

  constructor(private readonly open: (id: string) => void) {
    const filters = el('fieldset', { class: 'filter' }, el('legend', {}, 'Состояние'));
    // Each radio button carries its filter value and its own count element, which render() finds
    // through counts. The initial filter is checked here, and el() leaves the attribute off the
    // others.
    for (const value of [...REPORT_STATES, 'all'] as ListFilter[]) {
      const id = `filter-${value}`;
      const input = el('input', { type: 'radio', name: 'filter', id, value, checked: value === this.filter });
      input.addEventListener('change', () => {
        this.filter = value;
        this.render();
      });
      const count = el('span', { class: 'count' });
      this.counts.set(value, count);
      filters.append(
        el(
          'span',
          { class: 'filter-option' },
          input,
          el('label', { for: id }, value === 'all' ? 'Все' : STATE_LABELS[value], ' ', count),
        ),
      );
    }
    const table = el(
      'table',
      { class: 'reports' },
      el('caption', { class: 'visually-hidden' }, 'Сообщения, новые сверху'),
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          ...['Время', 'Категория', 'Тема', 'Адрес', 'Состояние'].map((title) => el('th', { scope: 'col' }, title)),
        ),
      ),
      this.body,
    );
    this.element = el(
      'section',
      { class: 'list-pane', 'aria-labelledby': 'list-title' },
      el('h2', { id: 'list-title' }, 'Сообщения'),
      filters,
      el('div', { class: 'table-scroll' }, table),
      this.empty,
      this.announcer,
    );
  }

  update(reports: ReadonlyMap<string, StoredDocument>, arrived: string[]): void {
    this.reports = newestFirst([...reports.values()]);
    for (const id of arrived) {
      this.fresh.add(id);
      // The mark goes from the set, for later renders, and from the row now on screen, if the
      // filter shows it. The id is escaped because it goes into a selector.
      setTimeout(() => {
        this.fresh.delete(id);
        this.body.querySelector(`tr[data-id="${CSS.escape(id)}"]`)?.classList.remove('fresh');
      }, FRESH_MS);
    }
    // The announcement covers arrivals that the current filter hides; an update without arrivals
    // leaves the last text alone.
    if (arrived.length) {
      const titles = arrived.map((id) => textOf(reports.get(id)?.doc.data.title) || 'без темы');
      this.announcer.textContent = `Новое сообщение: ${titles.join(', ')}`;
    }
    this.render();
  }

  select(id: string | undefined): void {
    // Kept for rows drawn later, while the loop changes those already drawn without a render,
    // which leaves the focus where it is.
    this.selected = id;
    for (const row of this.body.querySelectorAll('tr')) row.classList.toggle('selected', row.dataset.id === id);
  }

  private render(): void {
    const byState = (state: ListFilter) =>
      state === 'all' ? this.reports : this.reports.filter((r) => stateOf(r.doc.data) === state);
    // Counts and the page title cover the whole list, not the filtered view. With 2 new and 3
    // closed reports and the filter on closed, the title still starts with (2).
    for (const [value, count] of this.counts) count.textContent = `(${byState(value).length})`;
    const fresh = byState('new').length;
    document.title = fresh > 0 ? `(${fresh}) ${CONSOLE_TITLE}` : CONSOLE_TITLE;
    const shown = byState(this.filter);
    // A live update must not take the keyboard focus away from the report it was on.
    const focused = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('tr[data-id]')?.dataset.id;
    fill(this.body, ...shown.map((report) => this.row(report)));
    // The focused button went away with its old row, so the focus goes to the new button with the
    // same id. A report the filter no longer shows has none, and no other row is given the focus.
    if (focused) this.body.querySelector<HTMLElement>(`tr[data-id="${CSS.escape(focused)}"] button`)?.focus();
    this.empty.textContent = shown.length ? '' : 'Сообщений нет';
  }

  private row(report: StoredDocument): HTMLElement {
    const data = report.doc.data;
    const state = stateOf(data);
    const open = el('button', { type: 'button', class: 'link' }, textOf(data.title) || 'Без темы');
    open.addEventListener('click', () => this.open(report.id));
    // A false entry stands for a class that does not apply and is filtered out before joining.
    const classes = [
      'report',
      `state-${state}`,
      this.fresh.has(report.id) && 'fresh',
      this.selected === report.id && 'selected',
    ];
    return el(
      'tr',
      { class: classes.filter(Boolean).join(' '), 'data-id': report.id },
      el('td', { class: 'time' }, formatTime(data.bgdate)),
      el('td', {}, textOf(data.category)),
      el('td', {}, open),
      el('td', {}, textOf(data.address)),
      el('td', {}, el('span', { class: `state state-${state}` }, STATE_LABELS[state])),
    );
  }
}
