import type { PageRef } from '../navigation/navigation';

/** An entry of the side menu's page lists: its text and the screen set as root. */
export interface PageEntry {
  title: string;
  component: PageRef;
}

export type MenuEntry =
  | { kind: 'header'; title: string }
  | { kind: 'page'; title: string; page: PageEntry }
  | { kind: 'profile'; title: string }
  | { kind: 'logout'; title: string; icon: string }
  | { kind: 'login'; title: string; icon: string };

export interface PageLists {
  situationPages: readonly PageEntry[];
  securedPages: readonly PageEntry[];
  pages: readonly PageEntry[];
}

/**
 * The menu's entries, top to bottom, for what the auth provider knows right now. Evaluated on every
 * redraw, so the menu follows the sign-in state without a subscription of its own.
 */
export function menuLayout(lists: PageLists, authenticated: boolean, email: string | undefined): MenuEntry[] {
  const pageEntries = (list: readonly PageEntry[]): MenuEntry[] =>
    list.map((page) => ({ kind: 'page', title: page.title, page }));
  return [
    { kind: 'header', title: 'Ситуации' },
    ...(authenticated ? pageEntries(lists.situationPages) : []),
    { kind: 'header', title: 'Служебные' },
    ...(authenticated ? pageEntries(lists.securedPages) : []),
    ...pageEntries(lists.pages),
    ...(email ? [{ kind: 'profile', title: email } as const] : []),
    authenticated
      ? { kind: 'logout', title: 'Выход', icon: 'log-out' }
      : { kind: 'login', title: 'Авторизация', icon: 'log-in' },
  ];
}
