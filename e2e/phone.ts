// A phone-sized Chromium on the app, and the few steps that many browser tests share.

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, expect, inject, onTestFinished } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the server that the global setup started. */
    baseUrl: string;
  }
}

export const TIMEZONE = 'Asia/Krasnoyarsk';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set: run the browser tests through `npm run test:e2e`');
  // Chromium refuses its sandbox when run as root, as in CI containers.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath, headless: true, args });
}

/**
 * The test file's Chromium, launched before its first test and closed after its last. Called at
 * the top of a file; the answer is a getter because the browser exists only once the tests run.
 */
export function fileBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is launched before the first test');
    return browser;
  };
}

/** What makes a browser context a phone, as the tests' phones and the shells' web views are. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
  timezoneId: TIMEZONE,
};

// A 1×1 transparent PNG stands in for the outside tile services.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Answers every request of `context` that is not for the test server (at `base`) with a blank map tile. */
export async function answerTiles(context: BrowserContext, base = inject('baseUrl')): Promise<void> {
  await context.route(
    (url) => !url.href.startsWith(base),
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
}

/**
 * A phone whose browser keeps its profile (storage, cookies, service worker) in `profileDir`, so
 * closing it and launching it again over the same folder is a restart of the phone's browser.
 * The caller closes it.
 */
export async function persistentPhone(
  profileDir: string,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set: run the browser tests through `npm run test:e2e`');
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args,
    baseURL: inject('baseUrl'),
    ...PHONE,
    ...options,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  if (process.env.E2E_DEBUG) page.on('console', (message) => console.log('[page]', message.text()));
  return { context, page };
}

/** A phone-sized browser context; `options` adds to it, for instance a granted position. The caller closes it. */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: inject('baseUrl'), ...PHONE, ...options });
  const page = await context.newPage();
  if (process.env.E2E_DEBUG) page.on('console', (message) => console.log('[page]', message.text()));
  return { context, page };
}

/** A phone of its own for one test, closed when the test ends, also when an assertion failed half-way. */
export async function newPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await phoneContext(browser, options);
  onTestFinished(() => phone.context.close());
  return phone;
}

export interface SignedInOptions extends BrowserContextOptions {
  /** Part of the new account's address, to tell the tests' accounts apart. */
  label?: string;
  password?: string;
}

/** A phone with a new account, signed up through the screens and settled on its first screen. */
export async function signedInPhone(
  browser: Browser,
  { label, password, ...options }: SignedInOptions = {},
): Promise<{ context: BrowserContext; page: Page; email: string; root: string }> {
  const { context, page } = await newPhone(browser, options);
  return { context, page, ...(await signUpOn(page, { label, password })) };
}

/** Opens the app on `page` and signs a new account up through the screens; answers the root it settles on. */
export async function signUpOn(
  page: Page,
  { label = 'phone', password = 'secret1' }: Pick<SignedInOptions, 'label' | 'password'> = {},
): Promise<{ email: string; root: string }> {
  const email = uniqueEmail(label);
  await openApp(page);
  await signUpThroughScreens(page, email, password);
  return { email, root: await settledRoot(page) };
}

/** Opens the message list from the side menu. */
export async function showMessages(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('.menu-item', { hasText: 'Сообщения' }).click();
  await expect.poll(() => settledRoot(page), { timeout: 20_000 }).toBe('page-list');
}

/** The side menu's entries above the e-mail for a signed-in user, and all of them for nobody. */
export const MENU_SIGNED_IN = [
  'Ситуации',
  'Аварии ЖКХ',
  'Гидропосты',
  'Погода',
  'Служебные',
  'Сообщения',
  'Телефоны экстренных служб',
  'Дополнительная информация',
];
export const MENU_NOBODY = [
  'Ситуации',
  'Служебные',
  'Телефоны экстренных служб',
  'Дополнительная информация',
  'Авторизация',
];

let counter = 0;
/** An address no earlier test has used. */
export function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}-${process.pid}-${Date.now().toString(36)}-${counter}@example.ru`;
}

/** The screen shown on top of the navigation stack. */
export function shown(page: Page, selector: string): Locator {
  return page.locator(`ion-nav > ${selector}:not(.ion-page-hidden)`);
}

export function field(screen: Locator, name: 'email' | 'password'): Locator {
  return screen.locator(`input[formcontrolname="${name}"]`);
}

export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').first().waitFor();
}

/** Signs up through the screens: the sign-in screen, then "Регистрация". */
export async function signUpThroughScreens(page: Page, email: string, password: string): Promise<void> {
  await shown(page, 'page-login').locator('button', { hasText: 'Регистрация' }).click();
  const signup = shown(page, 'page-signup');
  await field(signup, 'email').fill(email);
  await field(signup, 'password').fill(password);
  await signup.locator('button[type="submit"]').click();
}

/** Resolves in the page once the menu has fired `event` (its animations take a moment). */
function menuEvent(page: Page, event: 'ionDidOpen' | 'ionDidClose') {
  return page.evaluateHandle(
    // Wrapped in an object: a promise returned directly would be awaited right here.
    (name) => ({
      done: new Promise<void>((resolve) =>
        document.querySelector('ion-menu')!.addEventListener(name, () => resolve(), { once: true }),
      ),
    }),
    event,
  );
}

/** Opens the side menu with the shown screen's menu toggle and waits until it is fully open. */
export async function openMenu(page: Page): Promise<Locator> {
  const opened = await menuEvent(page, 'ionDidOpen');
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-header app-menu-toggle button').first().click();
  await opened.evaluate((event) => event.done);
  return page.locator('ion-menu');
}

/** The side menu keeps the keyboard focus until it has closed, so screens are used only after that. */
export async function menuClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
}

/** Opens the menu entry `title` and waits until the menu has closed on its screen `tag`, alone on the stack. */
export async function openFromMenu(page: Page, title: string, tag: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('.menu-item', { hasText: title }).click();
  await menuClosed(page);
  await page.waitForFunction((name) => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    return (
      pages.length === 1 &&
      pages[0].tagName.toLowerCase() === name &&
      !pages[0].classList.contains('ion-page-invisible')
    );
  }, tag);
}

export async function menuTexts(menu: Locator): Promise<string[]> {
  return (await menu.locator('.menu-list > *').allInnerTexts()).map((text) => text.trim());
}

/** The tag names of the screens in the navigation stack, bottom first. */
export function stack(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-nav > .ion-page')).map((element) => element.tagName.toLowerCase()),
  );
}

/** Waits until the stack holds exactly one screen, and answers its tag name. */
export async function settledRoot(page: Page): Promise<string> {
  await page.waitForFunction(() => {
    const pages = document.querySelectorAll('ion-nav > .ion-page');
    return pages.length === 1 && !pages[0].classList.contains('ion-page-invisible');
  });
  const [root] = await stack(page);
  return root;
}

export async function closeMenu(page: Page): Promise<void> {
  const closed = await menuEvent(page, 'ionDidClose');
  await page.evaluate(() =>
    (document.querySelector('ion-menu') as HTMLElement & { close(): Promise<boolean> }).close(),
  );
  await closed.evaluate((event) => event.done);
}

/** Waits until a transition has finished: only the top screen is shown, every one beneath is hidden. */
export async function settledStack(page: Page): Promise<string[]> {
  await page.waitForFunction(() => {
    const pages = Array.from(document.querySelectorAll('ion-nav > .ion-page'));
    const top = pages.at(-1);
    return (
      top !== undefined &&
      !top.classList.contains('ion-page-invisible') &&
      !top.classList.contains('ion-page-hidden') &&
      pages.slice(0, -1).every((element) => element.classList.contains('ion-page-hidden'))
    );
  });
  return stack(page);
}

/** Resolves once the app has redrawn after the last input (Angular coalesces events per frame). */
export async function redrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** Types into a field and leaves it, as a resident moving on to the next one would. */
export async function leaveField(screen: Locator, name: 'email' | 'password', text: string): Promise<void> {
  const input = field(screen, name);
  await input.focus();
  await input.pressSequentially(text);
  await input.blur();
}

/** Leaves the screen `from` with its back control and waits until the one below has settled. */
export async function back(page: Page, from: string): Promise<void> {
  await shown(page, from).locator('ion-back-button').click();
  await page.locator(`ion-nav > ${from}`).waitFor({ state: 'detached' });
  await settledStack(page);
}
