// The two actions on an opened report. Closing asks first, in place, because it ends the work on
// a report and sits next to delivering. The buttons are made once and only their state changes
// with the report, so a live update neither adds listeners nor loses the keyboard focus.

import type { MessagePatch, StoredDocument } from '../../protocol';
import { el } from './dom';
import { stateOf } from '../../common/report-format';

export const DELIVER_TEXT = 'Отметить доставленным';
export const CLOSE_TEXT = 'Отметить закрытым';

export interface ActionTarget {
  mark(id: string, patch: MessagePatch): Promise<void>;
}

export class ReportActions {
  readonly element: HTMLElement;
  private readonly deliver = el('button', { type: 'button', class: 'primary' }, DELIVER_TEXT);
  private readonly close = el(
    'button',
    { type: 'button', 'aria-expanded': 'false', 'aria-controls': 'close-question' },
    CLOSE_TEXT,
  );
  private readonly confirmYes = el('button', { type: 'button', class: 'danger' }, 'Да, закрыть');
  private readonly confirmNo = el('button', { type: 'button' }, 'Отмена');
  private readonly confirm = el(
    'div',
    { id: 'close-question', class: 'confirm', role: 'group', 'aria-labelledby': 'confirm-question', hidden: true },
    el(
      'p',
      { id: 'confirm-question' },
      'Закрыть сообщение? Работа по нему будет завершена, заявитель увидит дату закрытия.',
    ),
    el('div', { class: 'actions' }, this.confirmYes, this.confirmNo),
  );
  private readonly error = el('p', { class: 'form-error', role: 'alert' });
  private report: StoredDocument | undefined;
  /** An action was just taken: its button, now disabled, gave up the focus. */
  private acted = false;

  constructor(
    private readonly target: ActionTarget,
    /** Told when an action of this dispatcher has been committed. */
    private readonly done: (id: string) => void,
    /** Where the focus goes when no action is left. */
    private readonly fallbackFocus: () => void,
  ) {
    this.element = el(
      'div',
      { class: 'report-actions' },
      el('div', { class: 'actions' }, this.deliver, this.close),
      this.confirm,
      this.error,
    );
    this.deliver.addEventListener('click', () => this.act({ status: true }, this.deliver));
    this.close.addEventListener('click', () => this.ask());
    this.confirmYes.addEventListener('click', () => {
      this.setAsking(false);
      void this.act({ cldate: new Date().toISOString() }, this.close);
    });
    // A held-down Enter must not answer the question it has just opened.
    this.confirmYes.addEventListener('keydown', (event) => event.repeat && event.preventDefault());
    this.confirmNo.addEventListener('click', () => this.cancel());
    this.confirm.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      this.cancel();
    });
  }

  /** Shows the actions for `report`; a different report than before starts afresh. */
  show(report: StoredDocument): void {
    const other = this.report?.id !== report.id;
    this.report = report;
    if (other) {
      this.error.textContent = '';
      this.setAsking(false);
      this.acted = false;
    }
    const state = stateOf(report.doc.data);
    const focusHere =
      !other &&
      (this.element.contains(document.activeElement) || (document.activeElement === document.body && this.acted));
    this.deliver.disabled = state !== 'new';
    this.close.disabled = state === 'closed';
    if (state === 'closed') this.setAsking(false);
    this.acted = false;
    if (!focusHere || !this.confirm.hidden) return;
    // A live update took the focused button away: the next action that is left gets it.
    const next = [this.deliver, this.close].find((button) => !button.disabled);
    if (!next) this.fallbackFocus();
    else if (!next.contains(document.activeElement)) next.focus();
  }

  /** Delivers the opened report, as the shortcut does. */
  deliverNow(): void {
    if (!this.deliver.disabled) this.deliver.click();
  }

  private setAsking(asking: boolean): void {
    this.confirm.hidden = !asking;
    this.close.setAttribute('aria-expanded', String(asking));
  }

  private ask(): void {
    if (this.close.disabled) return;
    this.setAsking(true);
    this.confirmYes.focus();
  }

  private cancel(): void {
    this.setAsking(false);
    this.close.focus();
  }

  private async act(patch: MessagePatch, button: HTMLButtonElement): Promise<void> {
    const id = this.report?.id;
    if (!id) return;
    button.disabled = true;
    this.acted = true;
    this.error.textContent = '';
    try {
      await this.target.mark(id, patch);
      // The live feed brings the new state; until then the button stays disabled.
      this.done(id);
    } catch (error) {
      if (this.report?.id !== id) return;
      button.disabled = false;
      this.error.textContent = `Не удалось: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
}
