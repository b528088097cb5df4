// Working together on the opened report: who has taken it, with "Взять в работу" (or taking it
// over, or freeing it), and the internal notes and call log with a form for a new one. Every
// console sees both live; residents never do.

import type { NoteKind, ReportNote } from '../../protocol';
import type { ConsoleApi } from './api';
import { actorName } from './audit-trail';
import { el, fill } from './dom';
import type { HandlingStore } from './handling-store';
import { formatTime } from '../../common/report-format';

/**
 * Capitalised for the form's options; noteItem lowers them, as there they stand inside a sentence.
 */
const KIND_LABELS: Record<NoteKind, string> = { note: 'Заметка', call: 'Звонок', duplicate: 'Повтор' };

/**
 * Draws one report's handling from the store and sends the dispatcher's actions to the API. A
 * successful take, release or note is not drawn here: toggleTake and addNote leave the store
 * alone, so new data appears only when show or draw runs after the store has changed. The owner of
 * this section has to place both `element` and `holderLine`, and call draw on such changes.
 */
export class HandlingSection {
  /** Notes and the call log, with the form. */
  readonly element: HTMLElement;
  /** Who has it and the button to take it: shown with the report's actions. */
  readonly holderLine: HTMLElement;
  readonly noteText = el('textarea', { id: 'note-text', rows: 2, maxlength: 2000 });
  private readonly holder = el('p', { class: 'holder' });
  private readonly take = el('button', { type: 'button', class: 'take' });
  private readonly error = el('p', { class: 'form-error', role: 'alert' });
  private readonly noteError = el('p', { class: 'form-error', role: 'alert' });
  private readonly list = el('div');
  /**
   * Duplicate marks are listed by noteItem but cannot be entered here, so the select offers two of
   * the three kinds.
   */
  private readonly kind = el(
    'select',
    { id: 'note-kind' },
    el('option', { value: 'note' }, KIND_LABELS.note),
    el('option', { value: 'call' }, KIND_LABELS.call),
  );
  private readonly submit = el('button', { type: 'submit' }, 'Добавить');
  /**
   * Undefined until the first show; until then draw, toggleTake and addNote return without doing
   * anything.
   */
  private report: string | undefined;

  constructor(
    private readonly api: ConsoleApi,
    private readonly store: HandlingStore,
    private readonly me: () => string,
    /** The title of another report, for duplicate marks; and opening it. */
    private readonly titleOf: (id: string) => string | undefined,
    private readonly open: (id: string) => void,
  ) {
    const form = el(
      'form',
      { class: 'note-form' },
      el('label', { for: 'note-text' }, 'Новая заметка'),
      this.noteText,
      el('span', { class: 'note-controls' }, el('label', { for: 'note-kind' }, 'Вид'), this.kind, this.submit),
    );
    this.holderLine = el('div', { class: 'holder-line' }, this.holder, this.take, this.error);
    this.element = el(
      'section',
      { class: 'handling', 'aria-labelledby': 'notes-title' },
      el('h3', { id: 'notes-title' }, 'Заметки и звонки'),
      this.list,
      form,
      this.noteError,
    );
    this.take.addEventListener('click', () => void this.toggleTake());
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.addNote();
    });
    // Ctrl+Enter adds the note from the text field.
    this.noteText.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
        event.preventDefault();
        void this.addNote();
      }
    });
  }

  show(report: string): void {
    // Showing the same report again keeps a half-typed note and any error; only a different id
    // clears them, so a draft never moves to another report.
    if (this.report !== report) {
      this.error.textContent = '';
      this.noteError.textContent = '';
      this.noteText.value = '';
    }
    this.report = report;
    this.draw();
  }

  /** Takes the opened report, as the shortcut does; one taken by another is left alone. */
  takeNow(): void {
    // toggleTake would free the dispatcher's own report or take over someone else's, so it is
    // called only when nobody holds this one.
    const holder = this.report ? this.store.assignmentOf(this.report)?.by : undefined;
    if (!holder) void this.toggleTake();
  }

  draw(): void {
    if (!this.report) return;
    const assignment = this.store.assignmentOf(this.report);
    const mine = this.isMine(assignment?.by);
    this.holder.textContent = assignment
      ? `В работе у ${mine ? 'вас' : actorName(assignment.by)} с ${formatTime(assignment.at)}`
      : 'Никто не взял в работу';
    // Three cases, matching what toggleTake will do: no assignment offers to take, one's own
    // offers to free, and another's offers to take over.
    this.take.textContent = !assignment ? 'Взять в работу' : mine ? 'Освободить' : 'Забрать себе';
    const notes = this.store.notesOf(this.report);
    // Only the list is rebuilt. The form stays outside it, so a live update does not disturb the
    // text being typed.
    fill(
      this.list,
      notes.length
        ? el('ol', { class: 'notes' }, ...notes.map((note) => this.noteItem(note)))
        : el('p', {}, 'Заметок нет'),
    );
  }

  private noteItem(note: ReportNote): HTMLElement {
    const head = `${formatTime(note.at)} — ${actorName(note.by)}, ${KIND_LABELS[note.kind].toLowerCase()}`;
    if (note.kind !== 'duplicate')
      return el('li', { class: `note note-${note.kind}` }, el('span', { class: 'note-head' }, head), ' ', note.text);
    // Every duplicate note is expected to carry the id it repeats. Where titleOf knows no title
    // for that id, the id itself becomes the button's text.
    const original = note.duplicateOf!;
    const link = el('button', { type: 'button', class: 'link' }, `«${this.titleOf(original) ?? original}»`);
    link.addEventListener('click', () => this.open(original));
    return el(
      'li',
      { class: 'note note-duplicate' },
      el('span', { class: 'note-head' }, head),
      ' повторяет ',
      link,
      note.text ? ` ${note.text}` : '',
    );
  }

  /** Addresses are one account whatever their case. */
  private isMine(by: string | undefined): boolean {
    // A missing or empty actor is never a match, even if `me` answers an empty string.
    return !!by && by.toLowerCase() === this.me().toLowerCase();
  }

  private async toggleTake(): Promise<void> {
    // The id is kept across the await, because another report may be opened before the answer
    // arrives; an error then shows only if this report is still the one on screen.
    const id = this.report;
    if (!id) return;
    const assignment = this.store.assignmentOf(id);
    const mine = this.isMine(assignment?.by);
    this.take.disabled = true;
    this.error.textContent = '';
    try {
      if (mine) await this.api.release(id);
      else await this.api.take(id, !!assignment);
    } catch (error) {
      if (this.report === id) this.error.textContent = `Не удалось: ${(error as Error).message}`;
    } finally {
      // The one button serves whichever report is shown, so it is enabled again even when the
      // answer was for an earlier one.
      this.take.disabled = false;
    }
  }

  private async addNote(): Promise<void> {
    const id = this.report;
    // Text of spaces alone counts as empty and is refused below, before any request is made.
    const text = this.noteText.value.trim();
    if (!id) return;
    if (!text) {
      this.noteError.textContent = 'Введите текст заметки';
      this.noteText.focus();
      return;
    }
    this.submit.disabled = true;
    this.noteError.textContent = '';
    try {
      await this.api.addNote(id, { kind: this.kind.value as NoteKind, text });
      // Cleared only after success, so a failed note stays in the field for another try. If
      // another report is open by now, its own draft is left untouched.
      if (this.report === id) this.noteText.value = '';
    } catch (error) {
      if (this.report === id) this.noteError.textContent = `Не удалось: ${(error as Error).message}`;
    } finally {
      this.submit.disabled = false;
    }
  }
}
