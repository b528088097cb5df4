// The session across bad networks and several tabs: a sign-out counts only once the server has
// ended the session, and tabs that start together do not sign each other out.

import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AUTH_ROUTES } from '../protocol';
import {
  fileBrowser,
  MENU_NOBODY,
  MENU_SIGNED_IN,
  menuTexts,
  openMenu,
  settledRoot,
  signedInPhone,
  stack,
} from './phone';

const browser = fileBrowser();

/**
 * Holds each refresh until a second one is on its way and lets both go at once, so the two tabs
 * reach the server within a millisecond of each other. A refresh that the other tab does not join
 * (it waits for its turn) goes on alone after a short while.
 */
async function sendRefreshesTogether(context: BrowserContext): Promise<void> {
  let waiting: { go(): void } | null = null;
  await context.route(`**${AUTH_ROUTES.refresh}`, async (route) => {
    if (waiting) {
      const first = waiting;
      waiting = null;
      first.go();
      await route.continue();
      return;
    }
    await new Promise<void>((resolve) => {
      const entry = { go: () => (clearTimeout(alone), resolve()) };
      const alone = setTimeout(() => {
        if (waiting === entry) waiting = null;
        resolve();
      }, 400);
      waiting = entry;
    });
    await route.continue();
  });
}

describe('session', () => {
  it('"Выход" without a network keeps the user signed in, and ends the session once the network is back', async () => {
    const { context, page, email } = await signedInPhone(browser(), { label: 'offline-exit' });
    let failedSignOuts = 0;
    page.on('requestfailed', (request) => {
      if (request.url().endsWith(AUTH_ROUTES.signOut)) failedSignOuts++;
    });

    await context.setOffline(true);
    const menu = await openMenu(page);
    await menu.locator('.menu-list > *', { hasText: 'Выход' }).click();
    // The root that "Выход" asked for stays, and the sign-out is tried again, unreported.
    await expect.poll(() => failedSignOuts).toBeGreaterThanOrEqual(2);
    expect(await settledRoot(page)).toBe('page-info');
    expect(await menuTexts(await openMenu(page))).toEqual([...MENU_SIGNED_IN, email, 'Выход']);

    const signedOut = page.waitForResponse((answer) => answer.url().endsWith(AUTH_ROUTES.signOut) && answer.ok());
    await context.setOffline(false);
    await signedOut;
    await expect.poll(() => stack(page)).toEqual(['page-login']);
    await expect.poll(() => menuTexts(page.locator('ion-menu'))).toEqual(MENU_NOBODY);

    await page.reload();
    expect(await settledRoot(page)).toBe('page-login');
  });

  it('two tabs of one browser started at the same moment both stay signed in, round after round', async () => {
    const { context, page } = await signedInPhone(browser(), { label: 'two-tabs' });
    await page.close();
    await sendRefreshesTogether(context);
    for (let round = 0; round < 8; round++) {
      const tabs = await Promise.all([context.newPage(), context.newPage()]);
      await Promise.all(tabs.map((tab) => tab.goto('/')));
      const roots = await Promise.all(tabs.map((tab) => settledRoot(tab)));
      expect(roots, `round ${round}`).toEqual(['page-houses', 'page-houses']);
      await Promise.all(tabs.map((tab) => tab.close()));
    }
    const last = await context.newPage();
    await last.goto('/');
    expect(await settledRoot(last)).toBe('page-houses');
  });
});
