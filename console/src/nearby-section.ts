// The open reports near the opened one, each to open or to mark the opened report as repeating it.

import type { ConsoleApi } from './api';
import { el, fill } from './dom';
import { NEARBY_HOURS, NEARBY_METRES, nearbyReports } from './nearby';
import { formatTime, textOf } from '../../common/report-format';
import type { ReportEntry } from './report-query';

/**
 * Nothing here subscribes to changes: `entries` and `duplicateOf` are read afresh at each `draw`,
 * so the owner has to call it after either changes. `show` picks the report and then draws.
 */
export class NearbySection {
  readonly element: HTMLElement;
  private readonly body = el('div');
  private readonly error = el('p', { class: 'form-error', role: 'alert' });
  private report: string | undefined;
  /**
   * Key of the list now in `body`. A real key contains `|`, so the empty string matches none and
   * forces the next draw.
   */
  private drawn = '';

  constructor(
    private readonly api: ConsoleApi,
    private readonly entries: ReadonlyMap<string, ReportEntry>,
    private readonly open: (id: string) => void,
    /** The report the opened one was marked to repeat. */
    private readonly duplicateOf: (id: string) => string | undefined,
  ) {
    this.element = el(
      'section',
      { class: 'nearby', 'aria-labelledby': 'nearby-title' },
      el('h3', { id: 'nearby-title' }, `Рядом: до ${NEARBY_METRES} м, за ${NEARBY_HOURS} часа`),
      this.body,
      this.error,
    );
  }

  show(report: string): void {
    // Showing the same report again keeps its error message and key, so an unchanged list is not
    // rebuilt.
    if (this.report !== report) {
      this.drawn = '';
      this.error.textContent = '';
    }
    this.report = report;
    this.draw();
  }

  /** Draws again only when the reports found, or the duplicate mark, changed. */
  draw(): void {
    const entry = this.report ? this.entries.get(this.report) : undefined;
    if (!entry) return;
    const found = nearbyReports(this.entries.values(), entry, Date.now());
    const marked = this.duplicateOf(entry.id);
    // With mark `a` and neighbours `b` at version 3 and `c` at version 1, the key is `a|b:3,c:1`.
    // The version is included so that an edited neighbour, say with a new title, is drawn again.
    const key = `${marked}|${found.map((n) => `${n.entry.id}:${n.entry.report.version}`).join(',')}`;
    // Leaving early keeps the existing buttons, and with them the keyboard focus and a mark still
    // being sent.
    if (key === this.drawn) return;
    this.drawn = key;
    if (entry.lat === undefined) return fill(this.body, el('p', {}, 'Местоположение не указано'));
    if (!found.length) return fill(this.body, el('p', {}, 'Других открытых сообщений рядом нет'));
    fill(
      this.body,
      el(
        'ul',
        { class: 'nearby-list' },
        ...found.map(({ entry: other, metres }) => {
          const title = textOf(other.report.doc.data.title) || 'Без темы';
          const opener = el('button', { type: 'button', class: 'link' }, title);
          opener.addEventListener('click', () => this.open(other.id));
          const done = marked === other.id;
          // The spoken name starts with the button's own text, and says what it repeats.
          const label = done
            ? `Отмечено повтором «${title}»`
            : `Повтор: отметить открытое сообщение повтором «${title}»`;
          const mark = el(
            'button',
            { type: 'button', class: 'small', 'aria-label': label },
            done ? 'Отмечено повтором' : 'Повтор',
          );
          mark.disabled = done;
          // `entry.id` is fixed when the list is drawn, so a click marks the report this list
          // belongs to.
          mark.addEventListener('click', () => void this.markDuplicate(entry.id, other.id, mark));
          return el(
            'li',
            {},
            el('span', { class: 'distance' }, `${Math.round(metres)} м`),
            ` ${formatTime(other.report.doc.data.bgdate)} `,
            opener,
            ' ',
            mark,
          );
        }),
      ),
    );
  }

  /**
   * On success the button stays disabled; its label changes once a later `draw` gets the new mark
   * from `duplicateOf`. Only a failure enables it again, for another try.
   */
  private async markDuplicate(id: string, original: string, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    this.error.textContent = '';
    try {
      await this.api.addNote(id, { kind: 'duplicate', text: '', duplicateOf: original });
    } catch (error) {
      button.disabled = false;
      // Another report may have been opened during the request, and its error line must not show
      // this failure.
      if (this.report === id) this.error.textContent = `Не удалось: ${(error as Error).message}`;
    }
  }
}
