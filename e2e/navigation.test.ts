/*
 * Drives the app in a phone-sized Chromium and checks what its navigation stack holds, and what it
 * answers, on a push, a pop, a root replacement and a link change. Each test takes a new phone
 * from the shared browser and waits for the sign-in screen to stand alone before it acts. Steps go
 * through the screens' buttons, the address hash, or the navigation object of the `app-root`
 * component, called inside the page. Results are read from the DOM under `ion-nav` and from a
 * record of leave events on the page's `window`, which must be started before the step it is to
 * witness.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileBrowser, newPhone, openApp, settledRoot, settledStack, shown, stack } from './phone';

// The development build exposes Angular's `ng` debugging global; through it the tests reach the
// shell's navigation exactly as the screens do.
interface NavigationHandle {
  push(page: unknown, params?: { item?: unknown }): Promise<void>;
  setRoot(page: unknown): Promise<void>;
  getActive(): { name: string; component: unknown } | undefined;
  getLength(): Promise<number>;
}
/**
 * `leaves` and `shell` exist only after `recordLeaves` has run in the page; tests that skip it
 * reach the navigation through `ng` directly.
 */
interface TestWindow {
  ng: { getComponent(element: Element): { nav: NavigationHandle; item?: unknown } | null };
  leaves: string[];
  shell(): NavigationHandle;
}

/**
 * Called outside the tests because it registers `beforeAll` and `afterAll` hooks; `browser()`
 * throws until the first of them has run.
 */
const browser = fileBrowser();

/** Records, for every screen in the stack, what `getActive()` answers while it is about to be left. */
async function recordLeaves(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.leaves = [];
    w.shell = () => w.ng.getComponent(document.querySelector('app-root')!)!.nav;
    // Screens already listened to keep their one listener; only the record starts anew.
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('ion-nav > .ion-page:not([data-heard])'))) {
      element.dataset.heard = '';
      // The listener looks up `w.leaves` when the event fires, so one added by an earlier call
      // writes into the fresh array too.
      element.addEventListener('ionViewWillLeave', () => {
        w.leaves.push(`${element.tagName.toLowerCase()} sees ${w.shell().getActive()?.name}`);
      });
    }
  });
}

const leaves = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).leaves);

describe('navigation over ion-nav', () => {
  it('answers top of stack during the leave event: pushed screen after a push, leaving one after a pop', async () => {
    const { page } = await newPhone(browser());
    await openApp(page);
    expect(await settledRoot(page)).toBe('page-login');
    await recordLeaves(page);

    await shown(page, 'page-login').locator('button', { hasText: 'Регистрация' }).click();
    await expect.poll(() => leaves(page)).toEqual(['page-login sees SignupPage']);
    expect(await settledStack(page)).toEqual(['page-login', 'page-signup']);
    expect(await page.evaluate(() => (window as unknown as TestWindow).shell().getLength())).toBe(2);
    expect(
      await page.evaluate(
        () => (document.querySelector('ion-nav') as HTMLElement & { swipeGesture?: boolean }).swipeGesture,
      ),
    ).toBe(false);

    // `page-signup` did not exist at the first call, so only now does it get a listener; the
    // emptied record then holds the pop's entry alone.
    await recordLeaves(page);
    await shown(page, 'page-signup').locator('ion-back-button').click();
    await expect.poll(() => leaves(page)).toEqual(['page-signup sees SignupPage']);
    expect(await settledRoot(page)).toBe('page-login');
  });

  it('on a root replacement the screens beneath are told first, and all see the old top', async () => {
    const { page } = await newPhone(browser());
    await openApp(page);
    expect(await settledRoot(page)).toBe('page-login');
    await recordLeaves(page);
    await shown(page, 'page-login').locator('button', { hasText: 'Регистрация' }).click();
    // The sign-up screen's code may still be on its way, and its screen is in place before the
    // push has told the one beneath.
    await expect.poll(() => settledStack(page)).toEqual(['page-login', 'page-signup']);
    await expect.poll(() => leaves(page)).toEqual(['page-login sees SignupPage']);

    await recordLeaves(page);
    await page.evaluate(() => {
      const nav = (window as unknown as TestWindow).shell();
      const info = nav.getActive(); // any kind will do for the root: reuse the shown one
      // Returning the promise makes `evaluate` wait until the replacement has finished.
      return nav.setRoot(info!.component);
    });
    await expect.poll(() => leaves(page)).toEqual(['page-login sees SignupPage', 'page-signup sees SignupPage']);
    expect(await settledRoot(page)).toBe('page-signup');
    // `isVisible` answers at once, without waiting, so the root has to be settled first.
    expect(await page.locator('ion-nav > page-signup ion-back-button').isVisible()).toBe(false);
  });

  it('hands the pushed screen its item as the very same object', async () => {
    const { page } = await newPhone(browser());
    await openApp(page);
    expect(await settledRoot(page)).toBe('page-login');
    const same = await page.evaluate(async () => {
      const w = window as unknown as TestWindow & { item: object };
      const nav = w.ng.getComponent(document.querySelector('app-root')!)!.nav;
      w.item = { title: 'shared' };
      await nav.push(nav.getActive()!.component, { item: w.item });
      const pushed = document.querySelectorAll('ion-nav > .ion-page')[1];
      // Compared inside the page: an object returned from `evaluate` arrives as a copy, and its
      // identity would be lost.
      return w.ng.getComponent(pushed)?.item === w.item;
    });
    expect(same).toBe(true);
    expect(await stack(page)).toEqual(['page-login', 'page-login']);
  });

  it('opening a named link sets its screen as the root', async () => {
    const { page } = await newPhone(browser());
    await openApp(page);
    expect(await settledRoot(page)).toBe('page-login');
    // The phone starts on `page-login`, so `login` comes last: placed first, it would pass without
    // any navigation.
    for (const [link, tag] of [
      ['meteo', 'page-meteo'],
      ['hydro', 'page-hydro'],
      ['houses', 'page-houses'],
      ['signup', 'page-signup'],
      ['login', 'page-login'],
    ]) {
      await page.evaluate((segment) => (location.hash = `#/${segment}`), link);
      await expect.poll(() => stack(page)).toEqual([tag]);
      await settledRoot(page);
    }
  });

  it('of two root replacements requested in a row, the later one stays', async () => {
    const { page } = await newPhone(browser());
    await openApp(page);
    expect(await settledRoot(page)).toBe('page-login');
    await shown(page, 'page-login').locator('button', { hasText: 'Регистрация' }).click();
    // The sign-up screen's code may still be on its way.
    await expect.poll(() => settledStack(page)).toEqual(['page-login', 'page-signup']);
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      const nav = w.ng.getComponent(document.querySelector('app-root')!)!.nav;
      const signup = nav.getActive()!.component;
      // `getActive()` gives only the top screen's class, so the sign-in class is taken from the
      // live instance beneath it.
      const login = w.ng.getComponent(document.querySelector('ion-nav > page-login')!)!.constructor;
      // Neither call is awaited, so the second is requested before the first can finish.
      void nav.setRoot(signup);
      void nav.setRoot(login);
    });
    await expect.poll(() => stack(page)).toEqual(['page-login']);
    expect(await settledStack(page)).toEqual(['page-login']);
  });
});
