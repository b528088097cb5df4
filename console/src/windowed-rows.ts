// A table body that holds only the rows in and near the visible part of its scroll area, with
// spacer rows standing in for the rest. Rows are one line of fixed height, so the window follows
// from the scroll position by arithmetic. A row stays the same element while it is in the window,
// so the keyboard focus and the browser's own state stay with it across updates.

import { el } from './dom';

/** Height of one row in CSS pixels; the stylesheet gives rows the same height. */
export const ROW_HEIGHT = 34;
/** Rows drawn beyond each edge of the visible part, so a quick scroll shows no blank. */
const OVERSCAN = 12;

export interface RowSource {
  count(): number;
  idAt(index: number): string;
  make(id: string): HTMLTableRowElement;
  /** Brings a drawn row up to date; called for every row in the window on each draw. */
  update(row: HTMLTableRowElement, id: string, index: number): void;
}

export class WindowedRows {
  readonly body = el('tbody');
  private readonly before = spacer();
  private readonly after = spacer();
  private readonly rows = new Map<string, HTMLTableRowElement>();
  private frame = 0;
  private header = 0;

  /** `head` is the table's sticky header, inside `scroller` above the body. */
  constructor(
    private readonly scroller: HTMLElement,
    private readonly head: HTMLElement,
    private readonly source: RowSource,
    columns: number,
  ) {
    this.body.append(this.before, this.after);
    for (const row of [this.before, this.after]) (row.firstChild as HTMLTableCellElement).colSpan = columns;
    scroller.addEventListener('scroll', () => this.schedule(), { passive: true });
    new ResizeObserver(() => {
      this.header = this.head.offsetHeight;
      this.schedule();
    }).observe(scroller);
  }

  /** The row of `id` if it is drawn now. */
  rowOf(id: string): HTMLTableRowElement | undefined {
    return this.rows.get(id);
  }

  /** The index of the first row at the top of the visible part. */
  firstVisible(): number {
    return Math.max(0, Math.floor(this.listTop() / ROW_HEIGHT));
  }

  /** Scrolls so that the top of the visible part is `index`, `offset` pixels into it. */
  scrollToTop(index: number, offset = 0): void {
    this.scroller.scrollTop = index * ROW_HEIGHT + offset;
  }

  /** How many rows fit in the visible part. */
  visibleCount(): number {
    return Math.max(1, Math.floor((this.scroller.clientHeight - this.header) / ROW_HEIGHT));
  }

  scrollTo(top: number): void {
    this.scroller.scrollTop = Math.max(0, top);
  }

  /** Scrolls the least needed to show the row at `index` whole. */
  reveal(index: number): void {
    const top = index * ROW_HEIGHT;
    const visible = this.scroller.clientHeight - this.header;
    const current = this.listTop();
    if (top < current) this.scrollToTop(index);
    else if (top + ROW_HEIGHT > current + visible) this.scrollToTop(index, ROW_HEIGHT - visible);
  }

  /**
   * How far the rows are scrolled: the row just below the sticky header is the one this many
   * pixels from the first row's top.
   */
  listTop(): number {
    return this.scroller.scrollTop;
  }

  /** Whether the list is scrolled to its very top, where new reports come in view. */
  atTop(): boolean {
    return this.scroller.scrollTop <= 1;
  }

  /** Draws the window now. */
  draw(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    const count = this.source.count();
    const top = this.listTop();
    const height = Math.max(this.scroller.clientHeight, ROW_HEIGHT * 20);
    const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
    const last = Math.min(count, Math.ceil((top + height) / ROW_HEIGHT) + OVERSCAN);
    const wanted = new Set<string>();
    let cursor: ChildNode = this.before;
    for (let index = first; index < last; index++) {
      const id = this.source.idAt(index);
      wanted.add(id);
      let row = this.rows.get(id);
      if (!row) {
        row = this.source.make(id);
        this.rows.set(id, row);
      }
      this.source.update(row, id, index);
      if (cursor.nextSibling !== row) cursor.after(row);
      cursor = row;
    }
    for (const [id, row] of this.rows) {
      if (wanted.has(id)) continue;
      row.remove();
      this.rows.delete(id);
    }
    setHeight(this.before, first * ROW_HEIGHT);
    setHeight(this.after, (count - last) * ROW_HEIGHT);
  }

  /** Draws at the next frame; several changes in one frame are drawn once. */
  schedule(): void {
    if (!this.frame) this.frame = requestAnimationFrame(() => this.draw());
  }
}

function spacer(): HTMLTableRowElement {
  return el('tr', { class: 'spacer', 'aria-hidden': 'true' }, el('td'));
}

function setHeight(row: HTMLTableRowElement, px: number): void {
  const value = `${px}px`;
  if (row.style.height !== value) row.style.height = value;
  row.hidden = px === 0;
}
