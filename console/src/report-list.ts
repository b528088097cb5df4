// The live list of reports with its state filter and counts. It keeps one entry per report and
// the ordered ids of those shown, and draws only the rows in view; a live change costs the
// changed report alone. Scrolled down, the list keeps the dispatcher's place when reports arrive
// above; at the top, new reports come in view. An arrival is marked for a few seconds and
// announced to screen readers.

import type { StoredDocument } from '../../protocol';
import { el } from './dom';
import { STATE_LABELS, textOf } from '../../common/report-format';
import {
  DEFAULT_QUERY,
  entryOf,
  matchesBesidesState,
  matchesState,
  type ListFilter,
  type ListQuery,
  type ReportEntry,
} from './report-query';
import { makeRow, updateRow } from './report-row';
import type { FeedUpdate } from './report-feed';
import { ReportView } from './report-view';
import { ROW_HEIGHT, WindowedRows } from './windowed-rows';

const FRESH_MS = 4000;
export const CONSOLE_TITLE = 'Пульт диспетчера';
const FILTERS: ListFilter[] = ['new', 'delivered', 'open', 'closed', 'all'];
const FILTER_LABELS: Record<ListFilter, string> = { ...STATE_LABELS, open: 'Открытые', all: 'Все' };
const COLUMNS = ['Время', 'Категория', 'Тема', 'Адрес', 'Состояние', 'В работе'];
const CAPTIONS: Record<ListQuery['sort'], string> = {
  newest: 'Сообщения, новые сверху',
  oldest: 'Сообщения, старые сверху',
  state: 'Сообщения по состоянию',
};

export class ReportList {
  readonly element: HTMLElement;
  readonly entries = new Map<string, ReportEntry>();
  private readonly view: ReportView;
  private readonly rows: WindowedRows;
  private seq = 0;
  private selected: string | undefined;
  private readonly fresh = new Set<string>();
  private readonly empty = el('p', { class: 'empty' });
  private readonly announcer = el('p', { class: 'visually-hidden', role: 'status', 'aria-live': 'polite' });
  private readonly counts = new Map<ListFilter, HTMLElement>();
  private readonly radios = new Map<ListFilter, HTMLInputElement>();
  private readonly table: HTMLTableElement;
  private readonly caption = el('caption', { class: 'visually-hidden' }, CAPTIONS.newest);
  private readonly changeListeners = new Set<() => void>();
  /** Controls that other parts of the console add beside the list's heading. */
  readonly tools = el('div', { class: 'list-tools' });
  /** Where the search and the other filters go, below the state. */
  readonly filtersSlot = el('div');
  /** Where the map of open reports goes, between the filters and the rows. */
  readonly aboveRows = el('div', { class: 'above-rows' });

  constructor(
    private readonly open: (id: string) => void,
    /** Who has taken a report, as its row shows it; empty when nobody has. */
    private readonly takenBy: (id: string) => string = () => '',
  ) {
    this.view = new ReportView(this.entries, DEFAULT_QUERY);
    const filters = el('fieldset', { class: 'filter' }, el('legend', {}, 'Состояние'));
    for (const value of FILTERS) {
      const id = `filter-${value}`;
      const input = el('input', { type: 'radio', name: 'filter', id, value, checked: value === DEFAULT_QUERY.state });
      input.addEventListener('change', () => this.setQuery({ ...this.view.currentQuery, state: value }));
      this.radios.set(value, input);
      const count = el('span', { class: 'count' });
      this.counts.set(value, count);
      filters.append(
        el('span', { class: 'filter-option' }, input, el('label', { for: id }, FILTER_LABELS[value], ' ', count)),
      );
    }
    // The category column holds icons only: its heading is for screen readers.
    const heading = (title: string) =>
      el('th', { scope: 'col' }, title === 'Категория' ? el('span', { class: 'visually-hidden' }, title) : title);
    const head = el('thead', {}, el('tr', {}, ...COLUMNS.map(heading)));
    const scroller = el('div', { class: 'table-scroll' });
    this.rows = new WindowedRows(
      scroller,
      head,
      {
        count: () => this.view.ids.length,
        idAt: (index) => this.view.ids[index],
        make: (id) => makeRow(this.entries.get(id)!.report),
        update: (row, id, index) =>
          updateRow(row, this.entries.get(id)!.report, {
            fresh: this.fresh.has(id),
            selected: this.selected === id,
            takenBy: this.takenBy(id),
            index,
          }),
      },
      COLUMNS.length,
    );
    this.table = el('table', { class: 'reports', 'aria-rowcount': 1 }, this.caption, head, this.rows.body);
    scroller.append(this.table);
    // One listener for every row, whichever rows are drawn.
    this.rows.body.addEventListener('click', (event) => {
      const button = (event.target as Element).closest('button.open-report');
      const id = button?.closest<HTMLElement>('tr[data-id]')?.dataset.id;
      if (id) this.open(id);
    });
    this.element = el(
      'section',
      { class: 'list-pane', 'aria-labelledby': 'list-title' },
      el('div', { class: 'list-head' }, el('h2', { id: 'list-title' }, 'Сообщения'), this.tools),
      filters,
      this.filtersSlot,
      this.aboveRows,
      scroller,
      this.empty,
      this.announcer,
    );
  }

  get query(): ListQuery {
    return this.view.currentQuery;
  }

  /** The ids shown, in order. */
  get shownIds(): readonly string[] {
    return this.view.ids;
  }

  /** Told after every change of the reports or of the query. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  update({ reports, snapshot, changed, arrived }: FeedUpdate): void {
    if (snapshot) {
      const known = new Map([...this.entries].map(([id, entry]) => [id, entry.seq]));
      this.entries.clear();
      for (const report of reports.values())
        this.entries.set(report.id, entryOf(report, known.get(report.id) ?? this.seq++));
      this.view.rebuild();
    } else {
      this.keepingPlace(() => {
        for (const id of changed) {
          const report = reports.get(id);
          if (report) this.entries.set(id, entryOf(report, this.entries.get(id)?.seq ?? this.seq++));
          else this.entries.delete(id);
          this.view.apply(id);
        }
      });
    }
    this.markArrivals(arrived, reports);
    this.refresh();
  }

  setQuery(query: ListQuery): void {
    this.radios.get(query.state)!.checked = true;
    this.caption.textContent = CAPTIONS[query.sort];
    this.view.rebuild(query);
    this.rows.scrollToTop(0);
    this.refresh();
  }

  /** Filters again with the same query, as a time window moves on; the place is kept. */
  refilter(): void {
    this.keepingPlace(() => this.view.rebuild());
    this.refresh();
  }

  select(id: string | undefined, reveal = false): void {
    this.selected = id;
    if (id && reveal) {
      const index = this.view.indexOf(id);
      if (index >= 0) this.rows.reveal(index);
    }
    this.rows.schedule();
  }

  /** The report `step` rows after `id` (before it when negative), or the first one shown. */
  neighbour(id: string | undefined, step: number): string | undefined {
    const ids = this.view.ids;
    if (!ids.length) return undefined;
    const at = id ? ids.indexOf(id) : -1;
    if (at < 0) return ids[0];
    return ids[Math.min(ids.length - 1, Math.max(0, at + step))];
  }

  /** Draws the rows in view again, as when who has taken them changed. */
  redrawRows(): void {
    this.rows.schedule();
  }

  /** Focuses the opened report's row, drawing it first if needed. */
  focusRow(id: string): void {
    const index = this.view.indexOf(id);
    if (index < 0) return;
    this.rows.reveal(index);
    this.rows.draw();
    this.rows.rowOf(id)?.querySelector('button')?.focus();
  }

  /**
   * Reports that arrive above the rows in view would push those rows down. The opened report's
   * row stays where it is on screen while it is in view; otherwise the top row does, unless the
   * list is at its very top, where new reports are to be seen.
   */
  private keepingPlace(change: () => void): void {
    const top = this.rows.listTop();
    const first = this.rows.firstVisible();
    const selected = this.selected ? this.view.indexOf(this.selected) : -1;
    const selectedInView = selected >= first && selected < first + this.rows.visibleCount();
    if (!selectedInView && this.rows.atTop()) return change();
    const anchor = selectedInView ? this.selected! : this.view.ids[first];
    const before = selectedInView ? selected : first;
    change();
    const after = anchor === undefined ? -1 : this.view.indexOf(anchor);
    if (after < 0 || after === before) return;
    // Drawn first, so the list is tall enough for the new position.
    this.rows.draw();
    this.rows.scrollTo(top + (after - before) * ROW_HEIGHT);
  }

  private markArrivals(arrived: string[], reports: ReadonlyMap<string, StoredDocument>): void {
    for (const id of arrived) {
      this.fresh.add(id);
      setTimeout(() => {
        this.fresh.delete(id);
        this.rows.schedule();
      }, FRESH_MS);
    }
    if (arrived.length) {
      const titles = arrived.map((id) => textOf(reports.get(id)?.doc.data.title) || 'без темы');
      this.announcer.textContent = `Новое сообщение: ${titles.join(', ')}`;
    }
  }

  private refresh(): void {
    const tally = new Map<ListFilter, number>(FILTERS.map((filter) => [filter, 0]));
    const now = Date.now();
    let unhandled = 0;
    for (const entry of this.entries.values()) {
      if (entry.state === 'new') unhandled++;
      if (!matchesBesidesState(entry, this.view.currentQuery, now)) continue;
      for (const filter of FILTERS) if (matchesState(entry.state, filter)) tally.set(filter, tally.get(filter)! + 1);
    }
    for (const [filter, count] of this.counts) count.textContent = `(${tally.get(filter)})`;
    document.title = unhandled > 0 ? `(${unhandled}) ${CONSOLE_TITLE}` : CONSOLE_TITLE;
    this.table.setAttribute('aria-rowcount', String(this.view.ids.length + 1));
    this.empty.textContent = this.view.ids.length ? '' : 'Сообщений нет';
    this.rows.schedule();
    for (const listener of this.changeListeners) listener();
  }
}
