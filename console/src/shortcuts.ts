// Keyboard shortcuts for the work a dispatcher repeats all night, and the overlay that lists
// them. Keys are read by their place on the keyboard, so they work in the Russian layout too;
// they are left alone while the dispatcher types in a field.

import { el } from './dom';

export interface ShortcutActions {
  next(): void;
  previous(): void;
  deliver(): void;
  take(): void;
  note(): void;
  search(): void;
}

/**
 * `find` takes the first entry whose `code` and Shift state both match, so two entries may share a
 * `code` only if they differ in `shift`, as the two `Slash` entries do. `keys` and `what` are only
 * shown in the help; changing them does not change which key works.
 */
const KEYS: { code: string; shift?: boolean; keys: string; what: string; run: keyof ShortcutActions | 'help' }[] = [
  { code: 'KeyJ', keys: 'J', what: 'следующее сообщение', run: 'next' },
  { code: 'KeyK', keys: 'K', what: 'предыдущее сообщение', run: 'previous' },
  { code: 'KeyD', keys: 'D', what: 'отметить открытое сообщение доставленным', run: 'deliver' },
  { code: 'KeyT', keys: 'T', what: 'взять открытое сообщение в работу', run: 'take' },
  { code: 'KeyN', keys: 'N', what: 'написать заметку', run: 'note' },
  { code: 'Slash', keys: '/', what: 'поиск', run: 'search' },
  { code: 'Slash', shift: true, keys: '?', what: 'эта справка', run: 'help' },
];

/**
 * An event target need not be an element, so the `instanceof` test comes before its properties are
 * read.
 */
function typing(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

export class Shortcuts {
  readonly button = el('button', { type: 'button', 'aria-haspopup': 'dialog' }, 'Клавиши');
  readonly dialog: HTMLDialogElement;
  /**
   * Kept in a field because `stop()` must hand `removeEventListener` the same function that was
   * added.
   */
  private readonly listener: (event: KeyboardEvent) => void;

  constructor(actions: ShortcutActions) {
    const close = el('button', { type: 'button' }, 'Закрыть справку');
    this.dialog = el(
      'dialog',
      { class: 'help', 'aria-labelledby': 'help-title' },
      el('h2', { id: 'help-title' }, 'Сочетания клавиш'),
      el('p', {}, 'Клавиши действуют в любой раскладке, когда курсор не стоит в поле ввода.'),
      el('dl', {}, ...KEYS.flatMap(({ keys, what }) => [el('dt', {}, el('kbd', {}, keys)), el('dd', {}, what)])),
      close,
    );
    close.addEventListener('click', () => this.dialog.close());
    this.button.addEventListener('click', () => this.dialog.showModal());
    this.listener = (event) => {
      // With the help open the keys do nothing, so J cannot move the list behind the modal dialog.
      if (event.ctrlKey || event.metaKey || event.altKey || this.dialog.open || typing(event.target)) return;
      // A missing `shift` counts as false: Shift+J finds no entry, and Shift with `Slash` finds
      // the help, not the search.
      const shortcut = KEYS.find((key) => key.code === event.code && !!key.shift === event.shiftKey);
      if (!shortcut) return;
      // Without this, the "/" that moves the focus to the search field could also be typed into
      // it.
      event.preventDefault();
      if (shortcut.run === 'help') this.dialog.showModal();
      else actions[shortcut.run]();
    };
    document.addEventListener('keydown', this.listener);
  }

  stop(): void {
    document.removeEventListener('keydown', this.listener);
    this.dialog.close();
  }
}
