// Every screen and state a resident meets, checked with axe-core in a real Chromium: no violation of
// WCAG 2.0/2.1 A and AA or of axe's best practices. A failure lists rule, node and screen.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AUTH_ROUTES, DOCUMENT_ROUTES } from '../protocol';
import { jpegBytes, markDelivered, titleField } from './editor-steps';
import {
  closeMenu,
  field,
  fileBrowser,
  newPhone,
  phoneContext,
  openApp,
  openMenu,
  settledRoot,
  settledStack,
  shown,
  uniqueEmail,
  answerTiles,
  signUpOn,
  openFromMenu,
  leaveField,
  back,
} from './phone';
import { expectNoViolations } from './axe';

/**
 * Shared by the account made over HTTP and the one signed up in the browser. The failed sign-in
 * relies on 'wrong-password' differing from it.
 */
const PASSWORD = 'secret-password';
const POSITION = { latitude: 56.0153, longitude: 92.8932 };
const MAP_LINK = 'Посмотреть на карте местоположение';

/**
 * Holds a function, not a browser: it is called inside the tests and hooks, once they run.
 */
const browser = fileBrowser();

/** Waits until Ionic's overlay (alert, picker) has finished its entrance. */
async function overlayShown(page: Page, selector: string): Promise<void> {
  // The predicate runs in the page and cannot see this function's variables, so the selector
  // travels as its argument.
  await page.waitForFunction((tag) => {
    const overlay = document.querySelector(tag);
    // A missing or hidden overlay keeps the wait going. `every` is true for an empty list, so an
    // overlay without animations counts as settled. Checking in mid-fade would give axe colours
    // that do not last.
    return (
      overlay !== null &&
      !overlay.classList.contains('overlay-hidden') &&
      overlay.getAnimations({ subtree: true }).every((a) => a.playState === 'finished')
    );
  }, selector);
}

/** The keyboard focus as the user meets it: the name of the focused control and whether a ring shows. */
async function focused(page: Page): Promise<{ name: string; ring: boolean }> {
  return page.evaluate(() => {
    // From the focused host down through shadow roots: Ionic's controls keep their native one inside.
    const chain: Element[] = [];
    // The chain runs from the outermost host to the innermost control. With the focus on the body
    // it stays empty, and the result is the name "<>" with no ring.
    for (
      let element = document.activeElement;
      element && element !== document.body;
      element = element.shadowRoot?.activeElement ?? null
    ) {
      chain.push(element);
    }
    // Joined with `||`, so an empty string also falls through to the next source. `labels` exists
    // on form controls only, hence the optional chaining.
    const spoken = (element: Element) =>
      element.getAttribute('aria-label') ||
      (element as HTMLInputElement).labels?.[0]?.textContent ||
      element.textContent ||
      element.getAttribute('placeholder') ||
      '';
    // The innermost non-empty name wins: an unnamed native button inside a host labelled "Назад"
    // yields "Назад". `map` has made a new array, so `reverse` leaves `chain` in order for the
    // ring walk below.
    const name = chain
      .map((element) => spoken(element).trim())
      .reverse()
      .find((text) => text !== '');
    // The ring may sit on the control or on what frames it as drawn (a text field's whole entry),
    // so the walk goes up the rendered tree, through the slots content is shown in.
    let ring = false;
    // The slot comes before the parent because slotted content is drawn inside the slot's shadow
    // tree. At a shadow root's top the walk moves to its host; above the html element there is no
    // host, so it ends with null.
    for (
      let node: Element | null = chain.at(-1) ?? null;
      node && !ring;
      node = node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null)
    ) {
      // Only outlines count: "2px solid" passes, while "1px solid" or a style of "none" sends the
      // walk one element up.
      const style = getComputedStyle(node);
      ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    }
    // A control without any name is reported by its tags and classes, so the list in tabTo's error
    // still shows where the focus went.
    return {
      name: name ?? `<${chain.map((element) => element.tagName.toLowerCase() + '.' + element.className).join(' > ')}>`,
      ring,
    };
  });
}

/** Presses Tab until the control named `name` has the focus, and answers the names passed on the way. */
async function tabTo(page: Page, name: string): Promise<string[]> {
  const passed: string[] = [];
  // At least one Tab is pressed, so a control that already has the focus must be reached anew. The
  // limit of 20 turns a focus trap or a missing control into an error instead of an endless loop.
  for (let presses = 0; presses < 20; presses += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    passed.push(now.name);
    if (now.name === name) {
      // The ring is asserted for the target alone; controls passed on the way are merely recorded.
      // Every use of tabTo is therefore also a check of its target's ring.
      expect(now.ring, `no visible focus ring on "${name}"`).toBe(true);
      return passed;
    }
  }
  throw new Error(`Tab never reaches "${name}"; it passes ${JSON.stringify(passed)}`);
}

/** Contrast of an element's text with the first opaque background behind it (white when none). */
async function contrast(element: Locator): Promise<number> {
  return element.evaluate((start) => {
    // Pulls the numbers out of a computed colour: "rgba(0, 0, 0, 0)" becomes [0, 0, 0, 0], and
    // "rgb(255, 0, 0)" becomes [255, 0, 0].
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is made
    // linear before weighting, so grey 118 gives about 0.18, not 0.46.
    const luminance = ([r, g, b]: number[]) => {
      const [lr, lg, lb] = [r, g, b].map((value) =>
        value / 255 <= 0.03928 ? value / 255 / 12.92 : ((value / 255 + 0.055) / 1.055) ** 2.4,
      );
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    let background = [255, 255, 255];
    for (
      let node: Element | null = start;
      node;
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null)
    ) {
      // A colour written as rgb() has no fourth number, so alpha defaults to 1. Transparent and
      // half-transparent backgrounds are passed over, not blended, and the walk goes on to the
      // parent or host.
      const [r, g, b, alpha = 1] = channels(getComputedStyle(node).backgroundColor);
      if (alpha === 1) {
        background = [r, g, b];
        break;
      }
    }
    const [text, back] = [luminance(channels(getComputedStyle(start).color)), luminance(background)];
    // Taking the lighter value first makes the ratio independent of which of the two is the text.
    // Black on white gives 1.05 / 0.05 = 21, equal colours give 1.
    return (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05);
  });
}

/** The processing key the shared test server keeps in its data folder. */
function processingKey(): string {
  const secrets = readFileSync(path.join(inject('dataDir'), 'secrets.json'), 'utf8');
  return (JSON.parse(secrets) as { PROCESSING_KEY: string }).PROCESSING_KEY;
}

/**
 * Creates an account without a browser, so the test can meet an address that is already registered
 * while its own phone is still signed out.
 */
async function signUpAccount(email: string): Promise<void> {
  const answer = await fetch(new URL(AUTH_ROUTES.signUp, inject('baseUrl')), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, refreshTransport: 'body' }),
  });
  // fetch resolves on HTTP errors too. Without this check a refused sign-up would surface only
  // later, as a puzzling failure on the screens.
  if (!answer.ok) throw new Error(`sign-up: HTTP ${answer.status}`);
}

// The timeout holds for each test, those of the nested suite included, not for the suite as a
// whole.
describe('accessibility of every screen', { timeout: 120_000 }, () => {
  it('is used with the keyboard: Tab in reading order, a visible ring, Enter to act', async () => {
    const { page } = await newPhone(browser());
    await openApp(page);
    expect(await settledRoot(page)).toBe('page-login');
    const order = await tabTo(page, 'Регистрация');
    const wanted = ['Открыть меню', 'Email', 'Пароль', 'Забыли пароль?', 'Регистрация'];
    // Other stops between the wanted ones are allowed, since the filter drops them. It keeps order
    // and repeats, so a wanted control reached too early or twice fails the comparison.
    expect(order.filter((name) => wanted.includes(name))).toEqual(wanted);
    await page.keyboard.press('Enter');
    // The sign-up screen's code may still be on its way.
    await expect.poll(() => settledStack(page)).toEqual(['page-login', 'page-signup']);
    expect(await shown(page, 'page-signup').count()).toBe(1);
    await tabTo(page, 'Назад');
    await page.keyboard.press('Enter');
    // The closed screen must have left the navigation before Tab goes on, or its controls could
    // still take the focus.
    await page.locator('ion-nav > page-signup').waitFor({ state: 'detached' });

    await tabTo(page, 'Открыть меню');
    // The wait starts before the key press and is awaited after it, so tabbing resumes only once
    // the menu is marked as shown.
    const opened = page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
    await page.keyboard.press('Enter');
    await opened;
    await tabTo(page, 'Телефоны экстренных служб');
    // Space is used here where Enter was used above, so both activation keys are exercised.
    await page.keyboard.press('Space');
    // querySelector takes the first page in the stack, so this holds only when the chosen screen
    // has become the root, not when it was pushed on top of the sign-in screen.
    await page.waitForFunction(
      () => document.querySelector('ion-nav > .ion-page')?.tagName.toLowerCase() === 'page-info',
    );
  });

  it('signed out: sign-in, sign-up, their messages and errors, the menu', async () => {
    // One registered address provokes both server errors: with a wrong password on sign-in, and
    // with a repeated registration on sign-up.
    const taken = uniqueEmail('taken');
    await signUpAccount(taken);
    const { page } = await newPhone(browser());
    await openApp(page);
    expect(await settledRoot(page)).toBe('page-login');
    const login = shown(page, 'page-login');
    await expectNoViolations(page, 'sign-in');
    await expect.poll(() => login.getByRole('button', { name: 'Открыть меню', exact: true }).count()).toBe(1);

    await leaveField(login, 'email', 'ivan');
    await leaveField(login, 'password', '12345');
    // `nth(1)` is the second message, so the check waits until both fields show theirs.
    await login.locator('.field-message').nth(1).waitFor();
    await expectNoViolations(page, 'sign-in with field messages');

    await field(login, 'email').fill(taken);
    await field(login, 'password').fill('wrong-password');
    await login.locator('button[type="submit"]').click();
    // Waits for visible text, not just for the element, which may be present while still empty.
    await login.locator('app-form-error').getByText(/\S/).waitFor();
    await expectNoViolations(page, 'sign-in with the server error');

    await openMenu(page);
    await expectNoViolations(page, 'menu, signed out');
    await closeMenu(page);

    await login.locator('button', { hasText: 'Регистрация' }).click();
    // Called for its waiting alone; the returned stack is not needed. Checking during the
    // transition would mix two screens.
    await settledStack(page);
    const signup = shown(page, 'page-signup');
    await expectNoViolations(page, 'sign-up');
    expect(await signup.getByRole('button', { name: 'Назад', exact: true }).count()).toBe(1);

    await leaveField(signup, 'email', 'ivan');
    await leaveField(signup, 'password', '12345');
    await signup.locator('.field-message').nth(1).waitFor();
    await expectNoViolations(page, 'sign-up with field messages');

    await field(signup, 'email').fill(taken);
    await field(signup, 'password').fill(PASSWORD);
    await signup.locator('button[type="submit"]').click();
    await signup.locator('app-form-error').getByText(/\S/).waitFor();
    await expectNoViolations(page, 'sign-up with the server error');
  });

  // These tests share one page and one account and depend on their order. The list must be empty
  // when its test begins and hold exactly three reports later, so the keyboard test, which files
  // another, has to come after it.
  describe('signed in', () => {
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      ({ context, page } = await phoneContext(browser(), { permissions: ['geolocation'], geolocation: POSITION }));
      await answerTiles(context);
      await signUpOn(page, { label: 'axe', password: PASSWORD });
    });
    afterAll(async () => {
      // If beforeAll fails before assigning the context, it is still undefined here, and the
      // optional call keeps a second error from covering the first.
      await context?.close();
    });

    it('the menu and the three situation screens', async () => {
      await openMenu(page);
      await expectNoViolations(page, 'menu, signed in');
      await closeMenu(page);
      for (const [title, tag] of [
        ['Аварии ЖКХ', 'page-houses'],
        ['Гидропосты', 'page-hydro'],
        ['Погода', 'page-meteo'],
      ] as const) {
        await openFromMenu(page, title, tag);
        // The header is awaited so that axe examines the loaded list instead of a screen still
        // being filled.
        await shown(page, tag).locator('ion-list-header').waitFor();
        await expectNoViolations(page, title);
        if (tag === 'page-hydro')
          expect(
            await shown(page, tag).getByRole('button', { name: 'Показать на карте', exact: true }).count(),
          ).toBeGreaterThan(0);
      }
    });

    it('the map with its base-layer control open', async () => {
      await openFromMenu(page, 'Аварии ЖКХ', 'page-houses');
      await shown(page, 'page-houses').locator('.map-control').first().click();
      const map = shown(page, 'page-map-details');
      await map.locator('.leaflet-marker-icon').waitFor();
      await settledStack(page);
      for (const name of ['Назад', 'Приблизить', 'Отдалить', 'Выбор карты']) {
        expect(await map.getByRole('button', { name, exact: true }).count(), name).toBe(1);
      }
      // Leaflet expands its layers control on hover. The expanded class is awaited because the
      // base-layer choices are what this check is about.
      await map.locator('.leaflet-control-layers').hover();
      await map.locator('.leaflet-control-layers-expanded').waitFor();
      await expectNoViolations(page, 'map with the base-layer control open');
      await back(page, 'page-map-details');
    });

    it('the list empty and with a pending, a processing and a delivered report; the editor', async () => {
      await openFromMenu(page, 'Сообщения', 'page-list');
      const list = shown(page, 'page-list');
      await expectNoViolations(page, 'list, empty');

      await list.locator('.add-message').click();
      await settledStack(page);
      const editor = shown(page, 'page-item-details');
      await editor.getByText(MAP_LINK).waitFor();
      await expectNoViolations(page, 'editor, new message');
      for (const name of ['Назад', 'Удалить сообщение', 'Сделать фото']) {
        expect(await editor.getByRole('button', { name, exact: true }).count(), name).toBe(1);
      }

      await editor.locator('ion-select[label="Категория"]').click();
      await overlayShown(page, 'ion-alert');
      await expectNoViolations(page, 'editor, category picker open');
      // innerText reflects CSS letter case, so the labels are lowercased before comparing. The
      // order matters as well: the confirming click below takes the last button, which must be
      // "выбрать".
      expect(
        (await page.locator('ion-alert .alert-button-group button').allInnerTexts()).map((text) =>
          text.trim().toLowerCase(),
        ),
      ).toEqual(['отмена', 'выбрать']);
      await page.locator('ion-alert button.alert-radio-button', { hasText: 'Пожар' }).click();
      await page.locator('ion-alert .alert-button-group button').last().click();
      // Until the alert is gone it covers the editor and could intercept the steps that follow.
      await page.locator('ion-alert').waitFor({ state: 'detached' });

      // The timestamp keeps the title unique, so the server-side marking and the row lookup below
      // both refer to this report.
      const delivered = `Доставлено ${Date.now()}`;
      await titleField(editor).fill(delivered);
      // The listener must exist before the click; a chooser opened earlier than the wait would be
      // missed.
      const chooser = page.waitForEvent('filechooser');
      await editor.locator('.take-photo').click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(page) });
      await editor.locator('ion-card.photo img').waitFor();
      await expectNoViolations(page, 'editor with a photo');
      expect(await editor.getByRole('button', { name: 'Удалить фото', exact: true }).count()).toBe(1);
      await back(page, 'page-item-details');
      // The report is changed on the server, then the open list is expected to show the new status
      // without any reload by the test.
      await markDelivered(inject('baseUrl'), processingKey(), delivered);
      await list
        .locator('ion-item.message', { hasText: delivered })
        .locator('.status', { hasText: 'Сообщение доставлено' })
        .waitFor();

      const processing = `Обрабатывается ${Date.now()}`;
      await fileMessage(page, processing);
      await expect.poll(() => list.locator('ion-item.message', { hasText: processing }).count()).toBe(1);

      // Held writes leave the third report waiting for the server while the list is checked.
      const held: Route[] = [];
      const writes = (url: URL) =>
        url.pathname.startsWith(DOCUMENT_ROUTES.collection.replace(':collection', 'messages'));
      // Reads go through while other methods are kept unanswered in `held`. `void` discards the
      // number that `push` returns.
      await page.route(writes, (route) =>
        route.request().method() === 'GET' ? route.continue() : void held.push(route),
      );
      const pending = `Ожидает ${Date.now()}`;
      await fileMessage(page, pending);
      // A held write shows that the app has tried to send the report, so its row is checked while
      // the server's answer is outstanding.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      await list.locator('ion-item.message', { hasText: pending }).waitFor();
      await expectNoViolations(page, 'list with a pending, a processing and a delivered report');
      // Ionic's items hide their background from axe, so the status lines are measured here.
      const statuses = list.locator('ion-item.message .status');
      expect(await statuses.count()).toBe(3);
      for (const status of await statuses.all()) {
        // 4.5 is the WCAG AA minimum for normal-size text. The status text is passed as the
        // message, so a failure tells which line is too faint.
        expect(await contrast(status), await status.innerText()).toBeGreaterThanOrEqual(4.5);
      }
      // The two reports filed by fileMessage get no category and appear as "Другое"; the first one
      // was set to "Пожар" in the picker.
      expect(await list.getByRole('img', { name: 'Другое', exact: true }).count()).toBe(2);
      expect(await list.getByRole('img', { name: 'Пожар', exact: true }).count()).toBe(1);
      expect(await list.getByRole('button', { name: 'Добавить сообщение', exact: true }).count()).toBe(1);
      // `splice(0)` empties the list while handing over its routes, and the writes are released in
      // order of arrival before the handler is removed.
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(writes);
    });

    it('the profile with field messages', async () => {
      const menu = await openMenu(page);
      await menu.locator('.menu-email').click();
      await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
      await settledRoot(page);
      const profile = shown(page, 'page-profile');
      const input = (name: string) => profile.locator(`ion-input[formcontrolname="${name}"] input`);
      await input('name').fill('Мария');
      // Filling and then clearing leaves the name edited but empty, and the blur that follows
      // marks it as visited, so its message can appear.
      await input('name').fill('');
      await input('name').blur();
      await input('phone').fill('12');
      await input('phone').blur();
      await profile.locator('ion-note').nth(1).waitFor();
      await expectNoViolations(page, 'profile with field messages');
    });

    it('both reference screens', async () => {
      await openFromMenu(page, 'Телефоны экстренных служб', 'page-info');
      await expectNoViolations(page, 'Телефоны экстренных служб');
      await openFromMenu(page, 'Дополнительная информация', 'page-rules');
      await expectNoViolations(page, 'Дополнительная информация');
    });

    it('files a report with the keyboard alone: add, subject, category, back', async () => {
      await openFromMenu(page, 'Сообщения', 'page-list');
      await tabTo(page, 'Добавить сообщение');
      await page.keyboard.press('Enter');
      await settledStack(page);
      const editor = shown(page, 'page-item-details');
      const title = `Клавиатура ${Date.now()}`;
      // The typing below goes to whatever has the focus, so the subject field must be reached
      // first.
      await tabTo(page, 'Тема');
      await page.keyboard.type(title);
      await tabTo(page, 'Категория');
      await page.keyboard.press('Enter');
      await overlayShown(page, 'ion-alert');
      // The options are one radio group: Tab enters it, the arrow keys move within it.
      await tabTo(page, 'Помощь человеку');
      await page.keyboard.press('ArrowDown');
      // The arrow moves the focus to the neighbouring option; Space then selects it, and the
      // alert's own button confirms the choice.
      expect((await focused(page)).name).toBe('Транспорт');
      await page.keyboard.press('Space');
      await tabTo(page, 'Выбрать');
      await page.keyboard.press('Enter');
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await editor.locator('ion-select', { hasText: 'Транспорт' }).waitFor();
      await tabTo(page, 'Назад');
      await page.keyboard.press('Enter');
      await page.locator('ion-nav > page-item-details').waitFor({ state: 'detached' });
      // Finding the category image in the row with this title shows that both the typed subject
      // and the chosen category reached the list.
      await shown(page, 'page-list')
        .locator('ion-item.message', { hasText: title })
        .getByRole('img', { name: 'Транспорт' })
        .waitFor();
    });
  });
});

/** Files a report with a subject only, through the editor, and comes back to the list. */
async function fileMessage(page: Page, title: string): Promise<void> {
  // The list must already be the visible screen. There is no save step: leaving the editor with a
  // subject filled in is what files the report.
  await shown(page, 'page-list').locator('.add-message').click();
  await settledStack(page);
  const editor = shown(page, 'page-item-details');
  await titleField(editor).fill(title);
  await back(page, 'page-item-details');
}
