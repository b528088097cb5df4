// Where the keyboard and screen-reader focus lands after every kind of navigation: on the new
// screen's title, named as a heading; on the subject field of a new message, whose title is still
// empty; and, going back, on the control that opened the screen just left.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { titleField } from './editor-steps';
import {
  answerTiles,
  field,
  fileBrowser,
  menuClosed,
  newPhone,
  openApp,
  openFromMenu,
  openMenu,
  settledRoot,
  shown,
  signUpThroughScreens,
  stack,
  uniqueEmail,
  back,
} from './phone';

const PASSWORD = 'secret-password';

const browser = fileBrowser();

/**
 * Waits until the focus, followed down through shadow roots, is on `target` (looked up again on
 * every try, since a root may still be replaced); on failure it names what holds the focus instead.
 */
async function expectFocused(target: Locator | (() => Promise<Locator>)): Promise<void> {
  await expect
    .poll(
      async () => {
        const locator = typeof target === 'function' ? await target() : target;
        if ((await locator.count()) !== 1) return 'no single target shown';
        return locator
          .evaluate(
            (element) => {
              let focused = document.activeElement;
              while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
              if (focused === element) return 'on target';
              if (!focused || focused === document.body) return 'on the page itself';
              const text = (focused?.getAttribute('aria-label') || focused?.textContent || '').trim().slice(0, 60);
              return `on <${focused?.tagName.toLowerCase()}> "${text}"`;
            },
            undefined,
            { timeout: 1_000 },
          )
          .catch(() => 'target gone');
      },
      { timeout: 10_000 },
    )
    .toBe('on target');
}

/** The screens' titles by tag. */
const TITLES: Record<string, string> = {
  'page-login': 'Авторизация',
  'page-signup': 'Регистрация',
  'page-list': 'Сообщения',
  'page-houses': 'Аварии ЖКХ',
  'page-hydro': 'Гидропосты',
  'page-meteo': 'Погода',
  'page-info': 'Телефоны экстренных служб',
  'page-rules': 'Дополнительная информация',
  'page-profile': 'Информация о пользователе',
  'page-map-details': 'Местоположение',
};

/** The title of the screen `tag`, as a screen reader finds it: a level-one heading with its text. */
const title = (page: Page, tag: string, name = TITLES[tag]) =>
  shown(page, tag).locator('ion-header').getByRole('heading', { name, exact: true, level: 1 });

/**
 * The title of the screen on top, once a sign-in has settled. The sign-in and the sign-up set the
 * message list as the root, and the shell's root rule the first situation screen; either may come last.
 */
async function signedInTitle(page: Page): Promise<Locator> {
  await expect.poll(() => settledRoot(page), { timeout: 20_000 }).toMatch(/^page-(list|houses)$/);
  return title(page, (await stack(page)).at(-1) ?? '');
}

describe('focus after navigation', { timeout: 120_000 }, () => {
  it('signed out: the first screen leaves it alone; sign-up, back, the menu and sign-in move it', async () => {
    const email = uniqueEmail('focus');
    const { page } = await newPhone(browser());
    await openApp(page);
    expect(await settledRoot(page)).toBe('page-login');
    // A page that has just loaded is read from its start; nothing has moved yet.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    const login = shown(page, 'page-login');
    const signupButton = login.getByRole('button', { name: 'Регистрация', exact: true });
    await signupButton.click();
    await expectFocused(title(page, 'page-signup'));
    await back(page, 'page-signup');
    await expectFocused(signupButton);

    await openFromMenu(page, 'Телефоны экстренных служб', 'page-info');
    await expectFocused(title(page, 'page-info'));
    await openFromMenu(page, 'Авторизация', 'page-login');
    await expectFocused(title(page, 'page-login'));

    await signUpThroughScreens(page, email, PASSWORD);
    await expectFocused(() => signedInTitle(page));

    const menu = await openMenu(page);
    await menu.locator('.menu-item', { hasText: 'Выход' }).click();
    await menuClosed(page);
    await expect.poll(() => settledRoot(page), { timeout: 20_000 }).toBe('page-login');
    await expectFocused(title(page, 'page-login'));

    const again = shown(page, 'page-login');
    await field(again, 'email').fill(email);
    await field(again, 'password').fill(PASSWORD);
    await again.locator('button[type="submit"]').click();
    await expectFocused(() => signedInTitle(page));
  });

  it('signed in: every menu screen, a named link, the editor and the map, and back to the opener', async () => {
    const { context, page } = await newPhone(browser());
    await answerTiles(context);
    const email = uniqueEmail('focus');
    await openApp(page);
    await signUpThroughScreens(page, email, PASSWORD);
    await signedInTitle(page);

    for (const tag of ['page-hydro', 'page-meteo', 'page-rules', 'page-info', 'page-houses']) {
      await openFromMenu(page, TITLES[tag], tag);
      await expectFocused(title(page, tag));
    }

    const mapControl = shown(page, 'page-houses').getByRole('button', { name: 'Посмотреть на карте' }).first();
    await mapControl.click();
    await expectFocused(title(page, 'page-map-details'));
    await back(page, 'page-map-details');
    await expectFocused(mapControl);

    await (await openMenu(page)).locator('.menu-email').click();
    await menuClosed(page);
    expect(await settledRoot(page)).toBe('page-profile');
    await expectFocused(title(page, 'page-profile'));

    await page.evaluate(() => (location.hash = '#/meteo'));
    await expect.poll(() => settledRoot(page)).toBe('page-meteo');
    await expectFocused(title(page, 'page-meteo'));

    await openFromMenu(page, 'Сообщения', 'page-list');
    await expectFocused(title(page, 'page-list'));
    const add = shown(page, 'page-list').getByRole('button', { name: 'Добавить сообщение', exact: true });
    await add.click();
    // A new message has no subject yet, so its title is empty: the subject field takes the focus.
    const editor = shown(page, 'page-item-details');
    await expectFocused(editor.getByRole('textbox', { name: 'Тема' }));
    const subject = `Фокус ${Date.now()}`;
    await titleField(editor).fill(subject);
    await back(page, 'page-item-details');
    await expectFocused(add);

    const entry = shown(page, 'page-list').getByRole('button', { name: new RegExp(subject) });
    await entry.click();
    await expectFocused(title(page, 'page-item-details', subject));
    await back(page, 'page-item-details');
    await expectFocused(entry);
  });
});
