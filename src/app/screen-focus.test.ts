/*
 * Drives the focus rules with plain DOM elements in place of ion-nav and the side menu. Each
 * navigation fires the will-change event, alters the nav's children and fires the did-change
 * event, and the tests then read where `document.activeElement` ended up. The first navigation
 * after `fakeNav` never moves focus, so most tests spend one `setRoot` on it before the step they
 * examine.
 */
import { followScreensWithFocus, type FocusNav } from './screen-focus';

/** A stand-in for ion-nav: screens as its children, the last one on top, and its two events. */
function fakeNav() {
  const nav = document.createElement('div') as FocusNav;
  // Looked up on each call: the will-change handler still gets the old screen, the did-change
  // handler the new one.
  nav.getActiveSync = () => ({ element: nav.lastElementChild as HTMLElement });
  const menu = document.createElement('div');
  // Both must be in the document, since a detached element cannot take focus.
  document.body.append(menu, nav);
  const stop = followScreensWithFocus(nav, menu);
  /** One transition as ion-nav runs it: told before, the stack changed, told after. */
  const navigate = (change: () => void) => {
    nav.dispatchEvent(new CustomEvent('ionNavWillChange'));
    change();
    nav.dispatchEvent(new CustomEvent('ionNavDidChange'));
  };
  const push = (screen: HTMLElement) => navigate(() => nav.append(screen));
  const pop = () => navigate(() => nav.lastElementChild?.remove());
  const setRoot = (screen: HTMLElement) => navigate(() => nav.replaceChildren(screen));
  return { nav, menu, stop, navigate, push, pop, setRoot };
}

function screen(title: string, content = ''): HTMLElement {
  const element = document.createElement('div');
  // Without `tabindex` the title would ignore `focus()`, being no native control.
  element.innerHTML = `<ion-header><ion-toolbar><button>Назад</button>
    <ion-title tabindex="-1">${title}</ion-title></ion-toolbar></ion-header><ion-content>${content}</ion-content>`;
  return element;
}

const focusedText = () => {
  const element = document.activeElement;
  return element === document.body ? 'body' : (element?.getAttribute('aria-label') ?? element?.textContent?.trim());
};

describe('followScreensWithFocus', () => {
  let nav: ReturnType<typeof fakeNav>;
  beforeEach(() => (nav = fakeNav()));
  afterEach(() => {
    nav.stop();
    document.body.replaceChildren();
  });

  it('leaves the first screen alone, then focuses the title of every new root and pushed screen', () => {
    nav.setRoot(screen('Авторизация', '<input aria-label="Email">'));
    expect(focusedText()).toBe('body');
    nav.setRoot(screen('Сообщения'));
    expect(focusedText()).toBe('Сообщения');
    nav.push(screen('Местоположение'));
    expect(focusedText()).toBe('Местоположение');
  });

  it('starts a screen whose title is empty at its first field that takes typing', () => {
    nav.setRoot(screen('Сообщения'));
    nav.push(
      screen(
        '',
        `<input aria-label="Почта" readonly><input type="hidden"><input aria-label="Занято" disabled>
         <input aria-label="Тема"><textarea aria-label="Содержание"></textarea>`,
      ),
    );
    // The title is blank and the first three inputs are read-only, hidden or disabled, so the
    // fourth is the first match.
    expect(focusedText()).toBe('Тема');
  });

  it('going back, focuses the control that opened the screen; its title when that control is gone', () => {
    nav.setRoot(screen('Сообщения', '<button aria-label="Добавить сообщение">+</button><button>Пожар</button>'));
    const opener = nav.nav.querySelector<HTMLElement>('[aria-label="Добавить сообщение"]')!;
    opener.focus();
    nav.push(screen(''));
    nav.pop();
    expect(focusedText()).toBe('Добавить сообщение');

    // Picks "Пожар": the header's button is followed by the title, so it is not a last child.
    nav.nav.querySelector<HTMLElement>('button:last-child')!.focus();
    nav.push(screen('Пожар'));
    // Removed while its screen lies underneath, so the remembered opener is no longer connected
    // when `pop` returns there.
    nav.nav.firstElementChild!.querySelector('button:last-child')!.remove();
    nav.pop();
    expect(focusedText()).toBe('Сообщения');
  });

  it('keeps focus the resident has already put into the new screen', () => {
    nav.setRoot(screen('Сообщения'));
    const editor = screen('', '<input aria-label="Тема"><input aria-label="Адрес">');
    // Focus moves between the two events; otherwise the empty title would send it to the first
    // field, "Тема".
    nav.navigate(() => {
      nav.nav.append(editor);
      editor.querySelector<HTMLElement>('[aria-label="Адрес"]')!.focus();
    });
    expect(focusedText()).toBe('Адрес');
  });

  it('waits for the side menu to close, and then focuses only the screen shown last', () => {
    nav.setRoot(screen('Авторизация'));
    nav.menu.classList.add('show-menu');
    nav.setRoot(screen('Телефоны экстренных служб'));
    nav.setRoot(screen('Погода'));
    expect(focusedText()).toBe('body');
    const focused: string[] = [];
    nav.nav.addEventListener('focusin', () => focused.push(focusedText() ?? ''));
    nav.menu.classList.remove('show-menu');
    // The waiting move looks up the top screen only now, so "Телефоны экстренных служб" never
    // receives focus.
    nav.menu.dispatchEvent(new CustomEvent('ionDidClose'));
    expect(focused).toEqual(['Погода']);
  });

  it('moves nothing once stopped', () => {
    nav.setRoot(screen('Авторизация'));
    // The first screen's exemption is already spent, so a listener still attached would focus
    // "Сообщения". `afterEach` stops again, which finds nothing left to remove.
    nav.stop();
    nav.setRoot(screen('Сообщения'));
    expect(focusedText()).toBe('body');
  });
});
