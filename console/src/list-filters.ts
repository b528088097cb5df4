// The list's search and filters beside the state: free text, category, time window, the map's
// area, and the sort. They report changes; the list and the address apply them.

import { el } from './dom';
import { CATEGORIES, WINDOWS, type ListQuery, type SortOrder } from './report-query';

/**
 * Milliseconds without typing before the search text is reported.
 */
const TYPING_MS = 150;
/**
 * Keyed by hours, with 0 for no limit. Every value in WINDOWS needs a label here, or its option
 * has no proper text.
 */
const WINDOW_LABELS: Record<number, string> = {
  0: 'За всё время',
  1: 'За 1 час',
  2: 'За 2 часа',
  6: 'За 6 часов',
  24: 'За сутки',
};
const SORT_LABELS: Record<SortOrder, string> = {
  newest: 'Сначала новые',
  oldest: 'Сначала старые',
  state: 'По состоянию',
};

/**
 * Carries just the field that was touched, for the receiver to merge into its current query. The
 * area is reduced to a yes or no because this form does not know the map's bounds; bindListAddress
 * turns the flag into an area.
 */
export type QueryChange = Partial<Omit<ListQuery, 'area'>> & { inArea?: boolean };

function select(id: string, options: [string, string][]): HTMLSelectElement {
  return el('select', { id }, ...options.map(([value, label]) => el('option', { value }, label)));
}

export class ListFilters {
  readonly element: HTMLElement;
  readonly search = el('input', {
    id: 'search',
    type: 'search',
    autocomplete: 'off',
    placeholder: 'тема, текст, адрес',
  });
  private readonly category = select('category', [
    ['', 'Все категории'],
    ...CATEGORIES.map((c): [string, string] => [c, c]),
  ]);
  /**
   * Option values are strings, so 6 hours becomes "6" here and goes back through Number when a
   * choice is reported.
   */
  private readonly window = select(
    'window',
    WINDOWS.map((h): [string, string] => [String(h), WINDOW_LABELS[h]]),
  );
  /**
   * Options follow the key order of SORT_LABELS, so the newest-first order is selected until show
   * sets another.
   */
  private readonly sort = select('sort', Object.entries(SORT_LABELS));
  private readonly inArea = el('input', { id: 'in-area', type: 'checkbox' });
  private typing: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly changed: (change: QueryChange) => void) {
    const field = (id: string, label: string, control: HTMLElement) =>
      el('span', { class: 'field' }, el('label', { for: id }, label), control);
    this.element = el(
      'div',
      { class: 'list-filters', role: 'search' },
      field('search', 'Поиск', this.search),
      field('category', 'Категория', this.category),
      field('window', 'Время', this.window),
      field('sort', 'Порядок', this.sort),
      el('span', { class: 'field' }, this.inArea, el('label', { for: 'in-area' }, 'Только в пределах карты')),
    );
    this.search.addEventListener('input', () => {
      // Each input restarts the wait: three letters typed 100 ms apart give one change, 150 ms
      // after the last, with the whole text.
      clearTimeout(this.typing);
      this.typing = setTimeout(() => this.changed({ text: this.search.value }), TYPING_MS);
    });
    this.category.addEventListener('change', () => this.changed({ category: this.category.value }));
    this.window.addEventListener('change', () => this.changed({ hours: Number(this.window.value) }));
    this.sort.addEventListener('change', () => this.changed({ sort: this.sort.value as SortOrder }));
    this.inArea.addEventListener('change', () => this.changed({ inArea: this.inArea.checked }));
  }

  /** Shows `query`, as when it comes from the address. */
  show(query: ListQuery): void {
    // Setting values from code fires no input or change event, so show never calls `changed` and
    // cannot loop. The search text is written only when it differs, since rewriting it could move
    // the caret.
    if (this.search.value !== query.text) this.search.value = query.text;
    this.category.value = query.category;
    this.window.value = String(query.hours);
    this.sort.value = query.sort;
    this.inArea.checked = !!query.area;
  }
}
