// Moves the keyboard and screen-reader focus after every navigation of the shell's ion-nav, so a
// resident who cannot see the screen change hears where they have landed.

/** The ion-nav element as read here: the view on top and its element. */
export interface FocusNav extends HTMLElement {
  getActiveSync?(): { element?: HTMLElement } | undefined;
}

/** Text fields a screen may open with; a read-only one is no place to start typing. */
const FIELD = 'ion-content :is(input, textarea):not([readonly], [disabled], [type="hidden"])';

/** The focused element, followed down through the shadow roots of Ionic's controls; null for none. */
function focusedElement(): Element | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element === document.body ? null : element;
}

/** Whether `node` lies inside `container`, also from within the shadow roots below it. */
function isWithin(node: Node | null, container: Element): boolean {
  for (let current = node; current; current = current.parentNode ?? (current as ShadowRoot).host ?? null) {
    if (current === container) return true;
  }
  return false;
}

function activeScreen(nav: FocusNav): HTMLElement | undefined {
  return nav.getActiveSync?.()?.element ?? nav.querySelector<HTMLElement>(':scope > .ion-page:last-child') ?? undefined;
}

/**
 * Where a screen begins: its title, a heading focusable by script only; a new message's title is
 * still empty, and then the field that writes it, the first one, is where the resident starts.
 */
function screenStart(screen: HTMLElement): HTMLElement | undefined {
  const title = screen.querySelector<HTMLElement>(':scope > ion-header ion-title');
  if (title?.textContent?.trim()) return title;
  return screen.querySelector<HTMLElement>(FIELD) ?? title ?? undefined;
}

/**
 * From the second screen on, focus goes to the new screen's start after each transition; going
 * back, to the control that opened the screen just left, when it is still there. The first screen
 * is left alone: a page that has just loaded is read from its top. Focus the resident has already
 * put into the new screen stays, and while the side menu is open (it holds the focus until it has
 * closed) the move waits for it. Answers a function that stops all this.
 */
export function followScreensWithFocus(nav: FocusNav, menu?: HTMLElement): () => void {
  const openers = new WeakMap<HTMLElement, HTMLElement>();
  let first = true;
  /** The move that waits for the menu to close; a later navigation replaces it. */
  let waiting: (() => void) | undefined;
  const stopWaiting = () => {
    if (waiting) menu?.removeEventListener('ionDidClose', waiting);
    waiting = undefined;
  };

  const focusScreen = (): void => {
    const screen = activeScreen(nav);
    if (!screen || isWithin(focusedElement(), screen)) return;
    const opener = openers.get(screen);
    openers.delete(screen);
    for (const target of [opener?.isConnected ? opener : undefined, screenStart(screen)]) {
      target?.focus();
      if (isWithin(focusedElement(), screen)) return;
    }
  };

  const willChange = (): void => {
    const screen = activeScreen(nav);
    const focused = focusedElement();
    if (screen && focused instanceof HTMLElement && isWithin(focused, screen)) openers.set(screen, focused);
  };

  const didChange = (): void => {
    if (first) {
      first = false;
      return;
    }
    stopWaiting();
    if (!menu?.classList.contains('show-menu')) return focusScreen();
    waiting = () => {
      waiting = undefined;
      focusScreen();
    };
    menu.addEventListener('ionDidClose', waiting, { once: true });
  };

  nav.addEventListener('ionNavWillChange', willChange);
  nav.addEventListener('ionNavDidChange', didChange);
  return () => {
    stopWaiting();
    nav.removeEventListener('ionNavWillChange', willChange);
    nav.removeEventListener('ionNavDidChange', didChange);
  };
}
