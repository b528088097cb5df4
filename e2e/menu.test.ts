/*
 * Checks which entries the side menu lists, and where they lead, while nobody is signed in, while
 * the sign-in state is still unknown, and for a user. Tests choose an entry with press and then
 * read the screens in ion-nav through stack or settledRoot. Where an entry leads to the same kind
 * of screen again, a data-old mark on the old element tells it from a new one. recordScreens sees
 * only later additions, so it has to start before the press it observes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '../protocol';
import {
  closeMenu,
  fileBrowser,
  MENU_NOBODY,
  MENU_SIGNED_IN,
  menuTexts,
  newPhone,
  openApp,
  openMenu,
  settledRoot,
  signedInPhone,
  stack,
} from './phone';

/**
 * Holds the page entries alone; tests append the e-mail and "Выход" as needed. Lists are compared
 * whole and in order, so a moved entry fails too.
 */
const SIGNED_IN_PAGES = MENU_SIGNED_IN;
const NOBODY = MENU_NOBODY;

const browser = fileBrowser();

/** Records, in order, the tag of every screen that ion-nav receives from now on. */
async function recordScreens(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { screensSeen: string[] }).screensSeen = seen;
    // Without the subtree option only direct children of ion-nav are reported, so elements inside
    // a screen stay out of the list.
    new MutationObserver((changes) => {
      for (const change of changes) {
        change.addedNodes.forEach((node) => node instanceof HTMLElement && seen.push(node.tagName.toLowerCase()));
      }
    }).observe(document.querySelector('ion-nav')!, { childList: true });
  });
  // Each call returns a copy of the list so far. The list lives on window, so a reload loses it.
  return () => page.evaluate(() => (window as unknown as { screensSeen: string[] }).screensSeen);
}

async function signedInMenuPhone() {
  const phone = await signedInPhone(browser(), { label: 'menu' });
  // Either screen may be the first root after signing in, so tests that need a certain one go
  // there themselves.
  expect(['page-list', 'page-houses']).toContain(await settledRoot(phone.page));
  return phone;
}

async function press(page: Page, text: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('.menu-list > *', { hasText: text }).first().click();
}

describe('side menu', () => {
  it('with nobody signed in shows the sign-in entry only; "Авторизация" shows a new LoginPage that stays', async () => {
    const { page } = await newPhone(browser());
    await openApp(page);
    expect(await settledRoot(page)).toBe('page-login');
    expect(await menuTexts(await openMenu(page))).toEqual(NOBODY);
    await closeMenu(page);

    await page.evaluate(() => document.querySelector('ion-nav > page-login')!.setAttribute('data-old', ''));
    // The wait starts before the press, since a quick answer could otherwise be missed.
    const signedOut = page.waitForResponse((answer) => answer.url().endsWith(AUTH_ROUTES.signOut));
    await press(page, 'Авторизация');
    await signedOut;
    expect(await settledRoot(page)).toBe('page-login');
    expect(await page.locator('ion-nav > page-login[data-old]').count()).toBe(0);
    // Late answers get their chance to change the screens before the stack is read once more.
    await page.waitForLoadState('networkidle');
    expect(await stack(page)).toEqual(['page-login']);
  });

  it('before the first sign-in state shows the signed-in entries and "Выход", without e-mail or "Авторизация"', async () => {
    const { page } = await newPhone(browser());
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the refresh request keeps the sign-in state unknown until release is called. The
    // route has to be in place before the page loads.
    await page.route(`**${AUTH_ROUTES.refresh}`, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await page.locator('ion-menu').waitFor({ state: 'attached' });
    expect(await stack(page)).toEqual([]);
    // No screen is in the stack yet, so the menu is opened through the element's own method.
    await page.evaluate(() =>
      (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open(),
    );
    await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
    expect(await menuTexts(page.locator('ion-menu'))).toEqual([...SIGNED_IN_PAGES, 'Выход']);
    release();
    await expect.poll(() => menuTexts(page.locator('ion-menu'))).toEqual(NOBODY);
  });

  it('for a user shows every entry with the e-mail; entries replace the root; the same entry makes a new instance', async () => {
    const { page, email } = await signedInMenuPhone();
    expect(await menuTexts(await openMenu(page))).toEqual([...SIGNED_IN_PAGES, email, 'Выход']);
    await closeMenu(page);

    for (const [text, tag] of [
      ['Погода', 'page-meteo'],
      ['Гидропосты', 'page-hydro'],
      ['Аварии ЖКХ', 'page-houses'],
      ['Сообщения', 'page-list'],
      ['Дополнительная информация', 'page-rules'],
      ['Телефоны экстренных служб', 'page-info'],
      [email, 'page-profile'],
    ]) {
      await press(page, text);
      // A single tag proves replacement: after "Погода", pressing "Гидропосты" has to give
      // page-hydro alone, not page-meteo with page-hydro on top.
      await expect.poll(() => stack(page)).toEqual([tag]);
      await settledRoot(page);
    }

    await page.evaluate(() => document.querySelector('ion-nav > page-profile')!.setAttribute('data-old', ''));
    await press(page, email);
    await expect.poll(() => page.locator('ion-nav > page-profile:not([data-old])').count()).toBe(1);
    expect(await settledRoot(page)).toBe('page-profile');
  });

  it('"Выход" shows InfoPage, then LoginPage, and the menu then shows the entries for nobody', async () => {
    const { page } = await signedInMenuPhone();
    // From a root the menu set itself: the shell's last choice is still its own.
    await press(page, 'Погода');
    expect(await settledRoot(page)).toBe('page-meteo');

    const screens = await recordScreens(page);
    await press(page, 'Выход');
    await expect.poll(() => stack(page)).toEqual(['page-login']);
    // InfoPage may be gone before a poll could see it, so the recorded additions are checked
    // instead of the stack.
    expect(await screens()).toEqual(['page-info', 'page-login']);
    expect(await settledRoot(page)).toBe('page-login');
    expect(await menuTexts(await openMenu(page))).toEqual(NOBODY);

    // Loading afresh shows that the sign-out outlasts the page's own memory.
    await page.reload();
    expect(await settledRoot(page)).toBe('page-login');
  });
});
