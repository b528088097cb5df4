/*
 * Checks the order and content of the side menu that `menuLayout` derives from the page lists, the
 * sign-in flag and the e-mail. The function is pure, so tests call it directly with empty classes
 * as screens and compare titles or whole entries.
 */
import { menuLayout, type MenuEntry, type PageLists } from './menu';

class Houses {}
class Hydro {}
class Meteo {}
class List {}
class Info {}
class Rules {}

const lists: PageLists = {
  situationPages: [
    { title: 'Аварии ЖКХ', component: Houses },
    { title: 'Гидропосты', component: Hydro },
    { title: 'Погода', component: Meteo },
  ],
  securedPages: [{ title: 'Сообщения', component: List }],
  pages: [
    { title: 'Телефоны экстренных служб', component: Info },
    { title: 'Дополнительная информация', component: Rules },
  ],
};

const titles = (entries: MenuEntry[]) => entries.map((entry) => entry.title);

/** What a signed-in user's menu lists above the e-mail. */
const SIGNED_IN_PAGES = [
  'Ситуации',
  'Аварии ЖКХ',
  'Гидропосты',
  'Погода',
  'Служебные',
  'Сообщения',
  'Телефоны экстренных служб',
  'Дополнительная информация',
];

describe('menuLayout', () => {
  // The flag and the e-mail act separately: true with no e-mail still lists the secured pages and
  // 'Выход', just without the e-mail line. Signed out, both headers stay, but nothing from
  // `situationPages` or `securedPages` follows them.
  it.each([
    ['before the first sign-in state', true, undefined, [...SIGNED_IN_PAGES, 'Выход']],
    ['a signed-in user', true, 'user@example.ru', [...SIGNED_IN_PAGES, 'user@example.ru', 'Выход']],
    [
      'nobody signed in',
      false,
      undefined,
      ['Ситуации', 'Служебные', 'Телефоны экстренных служб', 'Дополнительная информация', 'Авторизация'],
    ],
  ])('%s', (_case, authenticated, email, expected) => {
    expect(titles(menuLayout(lists, authenticated, email))).toEqual(expected);
  });

  it('an empty e-mail shows no e-mail entry', () => {
    // An empty string is falsy, so it is treated like a missing e-mail and leaves no blank line in
    // the menu.
    expect(menuLayout(lists, true, '').some((entry) => entry.kind === 'profile')).toBe(false);
  });

  it('entries carry their actions and icons', () => {
    const entries = menuLayout(lists, true, 'u@x.ru');
    expect(entries.find((entry) => entry.title === 'Погода')).toEqual({
      kind: 'page',
      title: 'Погода',
      page: lists.situationPages[2],
    });
    expect(entries.find((entry) => entry.title === 'u@x.ru')?.kind).toBe('profile');
    // The sign-in or sign-out action closes the list in both states, so `at(-1)` finds it whatever
    // comes before.
    expect(entries.at(-1)).toEqual({ kind: 'logout', title: 'Выход', icon: 'log-out' });
    expect(menuLayout(lists, false, undefined).at(-1)).toEqual({ kind: 'login', title: 'Авторизация', icon: 'log-in' });
  });
});
