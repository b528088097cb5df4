// Every screen and state at a 195 px layout width (a 390 px phone at 200 % zoom), on a 320 px phone
// and on a 390 px one: no text cut off, no word split inside, nothing lying on text or on another
// control, at the start of each screen's scroll and at its end. A failure names screen, width and text.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../protocol';
import { publishSituation, signUp } from '../server/testing/api-calls';
import { startFakeNominatim, type FakeNominatim } from '../server/testing/fake-nominatim';
import type { RunningServer } from '../server/start-server';
import {
  closeEditor,
  markDelivered,
  openNewMessage,
  openStored,
  PATIENCE,
  takePhoto,
  titleField,
} from './editor-steps';
import { layoutFaults, type LayoutScope } from './layout-faults';
import {
  answerTiles,
  closeMenu,
  field,
  fileBrowser,
  newPhone,
  openApp,
  openFromMenu,
  openMenu,
  PHONE,
  phoneContext,
  settledRoot,
  settledStack,
  shown,
  signUpOn,
  uniqueEmail,
  leaveField,
} from './phone';
import { startOwnServer } from './own-server';

/**
 * The first size is the last one halved in both directions, 390 by 844 to 195 by 422, as 200 %
 * zoom halves the layout viewport.
 */
const SIZES = [
  { width: 195, height: 422 },
  { width: 320, height: 568 },
  { width: 390, height: 844 },
];
/**
 * Ionic keeps covered pages in the DOM and marks them hidden, so this selects the page on top.
 * During a transition two pages can match, hence the settledStack calls before measuring.
 */
const SHOWN = 'ion-nav > .ion-page:not(.ion-page-hidden)';
// The address comes from the geocoder: the resident reads it to check it, so it shows whole.
const ADDRESS = '[label="Адрес"]';
const PASSWORD = 'secret-password';
/**
 * Granted to the signed-in phone as its location, which gives the editor a position to look up an
 * address for.
 */
const POSITION = { latitude: 56.0153, longitude: 92.8932 };
// Room for one small photo; a second, large one is refused by the server.
const PHOTO_QUOTA = 40_000;

// A folder to keep a picture of each screen at each width in, for a look by eye.
const SHOTS = process.env.REFLOW_SHOTS;
/**
 * Turns a screen title into a file name: "menu, signed out" becomes "menu-signed-out". The ё is
 * listed separately because it lies outside the range а to я.
 */
const shotName = (screen: string) =>
  screen
    .toLowerCase()
    .replace(/[^a-zа-яё0-9]+/g, '-')
    .replace(/^-|-$/g, '');

const browser = fileBrowser();
let upstream: FakeNominatim;
let server: RunningServer;
let dataDir: string;

/** The demo's situations and one entry more each, with the longest names and figures a publisher sends. */
function longSituations(): Record<string, JsonObject> {
  // The path starts from this file's own folder, so the demo is found whatever the working
  // directory is.
  const demo = (name: string) =>
    JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'server', 'demo', `${name}.json`), 'utf8')) as {
      date: string;
      values: JsonObject[];
    };
  const houses = demo('houses');
  const hydro = demo('hydro');
  const meteo = demo('meteo');
  // The long houses entry goes first, so the first map control on that screen is its own. The
  // hydro and weather entries go last, where the check at the end of the scroll meets them.
  return {
    houses: {
      ...houses,
      values: [
        {
          name: 'Подтопление подвалов жилых домов талыми водами',
          rdate: '2027-01-01T17:05:00.000Z',
          chs_scale: 'Межмуниципальный',
          chs_type: 'Подтопление территорий',
          descr: 'Подтоплены подвалы 12 домов. Ведётся откачка воды.',
          num_staff: 1234,
          equipment: 1234567.89,
          num_adult: 25000,
          num_child: 9999,
          reason: 'Таяние снега',
          rep_institute: 'ЕДДС Подкаменно-Тунгусского сельсовета',
          zona: 'Эвенкийский муниципальный район',
          latitude: 61.6,
          longitude: 96.3,
        },
        ...houses.values,
      ],
    },
    hydro: {
      ...hydro,
      values: [
        ...hydro.values,
        { name: 'р. Подкаменная Тунгуска — пос. Байкит', level0: 1234.57, latitude: 61.67, longitude: 96.37 },
      ],
    },
    meteo: {
      ...meteo,
      values: [
        ...meteo.values,
        { name: 'Петропавловск-Камчатский', t: -12.35, p: 1012.5, h: 100, v: 25.5, d: 359, latitude: 53.0 },
      ],
    },
  };
}

beforeAll(async () => {
  // The order matters: the geocoder's address goes into the server's settings, and the server must
  // be running before the situations can be published to it.
  upstream = await startFakeNominatim();
  dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-reflow-'));
  server = await startOwnServer(dataDir, { GEOCODER_URL: upstream.url, PHOTO_BYTES_PER_USER: String(PHOTO_QUOTA) });
  // The documents are published one after another, and a refused one stops the setup before any
  // test runs.
  for (const [name, data] of Object.entries(longSituations()))
    await publishSituation(server.url, server.settings.PUBLISHING_KEY, name, data);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The server is closed before its data folder is removed.
  await server?.close();
  await upstream?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves once the screens, the menu and the dialogs have not moved or changed size for a few frames
 * (Ionic lays out again after a resize); fails after a few seconds of moving.
 */
async function layoutSettled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // The limit is measured in the page, so a layout that never rests fails with its own
        // message and not with the test's general timeout.
        const deadline = performance.now() + 5_000;
        let last = '';
        // Counts consecutive frames equal to the one before. Any change sets it back to 0, so a
        // pause in the middle of an animation is not taken for the end unless it lasts three
        // comparisons.
        let still = 0;
        const look = () => {
          // Position and size show moving pages, menus and dialogs. The scroll height adds content
          // that grows inside a box that stays the same.
          const now = Array.from(document.querySelectorAll('ion-nav > .ion-page, ion-menu, ion-alert, ion-content'))
            .map((element) => {
              const rect = element.getBoundingClientRect();
              return `${rect.left},${rect.top},${rect.width},${rect.height},${element.scrollHeight}`;
            })
            .join(';');
          // With elements on the page the first look always differs from the empty start value, so
          // the count runs 0, 1, 2, 3 and the earliest finish is the fourth frame.
          still = now === last ? still + 1 : 0;
          last = now;
          // Rest is tested before the deadline, so a layout that has just settled passes even when
          // the time is up.
          if (still >= 3) resolve();
          else if (performance.now() > deadline) reject(new Error('the layout does not come to rest'));
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** Scrolls the content of `scope` to its start or its end and waits until the scroll has come to rest. */
async function scrollContent(page: Page, scope: string, to: 'start' | 'end'): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so both values are
  // passed as an argument.
  await page.evaluate(
    async ({ scope, to }) => {
      const content = document.querySelector(scope)?.querySelector('ion-content') as
        (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
      // A scope without an ion-content, such as the category dialog, has nothing to scroll here
      // and is measured as it stands.
      if (!content) return;
      // ion-content does not scroll itself but through an inner element, which it hands out
      // asynchronously.
      const scroller = await content.getScrollElement();
      // scrollHeight is more than the furthest possible position, and the browser clamps it to the
      // end.
      scroller.scrollTop = to === 'start' ? 0 : scroller.scrollHeight;
    },
    { scope, to },
  );
  await layoutSettled(page);
}

/**
 * Looks at what `scope` shows at each width, at the start and the end of its scroll, and fails once
 * with every fault found. Soft, so one run lists the faults of every screen it passes; the phone is
 * back at its own size afterwards.
 */
async function expectReflows(
  page: Page,
  screen: string,
  { scope = SHOWN, wholeFields, state }: Partial<LayoutScope> & { state?: () => Promise<void> } = {},
): Promise<void> {
  // Faults are gathered over all sizes and both scroll ends before anything fails, so one message
  // lists them together.
  const found: string[] = [];
  for (const size of SIZES) {
    // The resize comes before the state callback, because a new size can move the control the
    // pointer has to be on.
    await page.setViewportSize(size);
    // A state that lasts only while the pointer is on it is brought back at each size.
    await state?.();
    await layoutSettled(page);
    for (const to of ['start', 'end'] as const) {
      // A screen that fits without scrolling is measured twice in the same position. The repeated
      // faults drop out later.
      await scrollContent(page, scope, to);
      for (const fault of await page.evaluate(layoutFaults, { scope, wholeFields }))
        found.push(`${size.width} px: ${fault}`);
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${shotName(screen)}-${size.width}-${to}.png`) });
    }
  }
  // The steps after this check expect the phone's usual size, and the content goes back to the top
  // for them.
  await page.setViewportSize(PHONE.viewport!);
  await scrollContent(page, scope, 'start');
  // A fault found at both scroll ends is listed once, while the same fault at 195 and at 320 px
  // stays as two lines because the width is part of the text.
  const faults = Array.from(new Set(found));
  // A soft expectation marks the test as failed but lets it go on to the next screen.
  expect.soft(faults.length, `"${screen}" does not reflow:\n${faults.join('\n')}`).toBe(0);
}

describe('reflow of every screen at 195, 320 and 390 px', { timeout: 180_000 }, () => {
  it('signed out: sign-in, sign-up, their messages and errors, the menu', async () => {
    const taken = uniqueEmail('reflow-taken');
    // The account is made through the API, so the sign-up further down meets an address that is
    // already in use.
    await signUp(server.url, taken, PASSWORD);
    const { page } = await newPhone(browser(), { baseURL: server.url });
    await openApp(page);
    expect(await settledRoot(page)).toBe('page-login');
    const login = shown(page, 'page-login');
    await expectReflows(page, 'sign-in');

    // Both values are invalid, an address without an @ and a password of five characters, so each
    // field shows its message.
    await leaveField(login, 'email', 'ivan');
    await leaveField(login, 'password', '12345');
    // nth(1) is the second message, so waiting for it means both fields have theirs before the
    // screen is measured.
    await login.locator('.field-message').nth(1).waitFor();
    await expectReflows(page, 'sign-in with field messages');
    await field(login, 'email').fill(taken);
    await field(login, 'password').fill('wrong-password');
    await login.locator('button[type="submit"]').click();
    // Waits for a visible character and not just for the element, so an error box that is still
    // empty does not count.
    await login.locator('app-form-error').getByText(/\S/).waitFor();
    await expectReflows(page, 'sign-in with the server error');

    await openMenu(page);
    await expectReflows(page, 'menu, signed out', { scope: 'ion-menu' });
    await closeMenu(page);

    await login.locator('button', { hasText: 'Регистрация' }).click();
    // The sign-up page slides in over the sign-in page, and the shown page is clear only after
    // that has ended.
    await settledStack(page);
    const signup = shown(page, 'page-signup');
    await leaveField(signup, 'email', 'ivan');
    await leaveField(signup, 'password', '12345');
    await signup.locator('.field-message').nth(1).waitFor();
    await expectReflows(page, 'sign-up with field messages');
    await field(signup, 'email').fill(taken);
    await field(signup, 'password').fill(PASSWORD);
    await signup.locator('button[type="submit"]').click();
    await signup.locator('app-form-error').getByText(/\S/).waitFor();
    await expectReflows(page, 'sign-up with the server error');
  });

  describe('signed in', () => {
    // One phone and one account serve the tests of this block in order. Each has to leave the
    // phone online, at its own size and with the menu closed for the next.
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      // The parentheses are needed because a statement that begins with a brace would be read as a
      // block and not as an assignment.
      ({ context, page } = await phoneContext(browser(), {
        baseURL: server.url,
        permissions: ['geolocation'],
        geolocation: POSITION,
      }));
      await answerTiles(context, server.url);
      await signUpOn(page, { label: 'reflow', password: PASSWORD });
    });
    afterAll(async () => {
      await context?.close();
    });

    it('the menu, the three situation screens and the map', async () => {
      await openMenu(page);
      await expectReflows(page, 'menu, signed in', { scope: 'ion-menu' });
      await closeMenu(page);
      for (const [title, tag] of [
        ['Аварии ЖКХ', 'page-houses'],
        ['Гидропосты', 'page-hydro'],
        ['Погода', 'page-meteo'],
      ] as const) {
        await openFromMenu(page, title, tag);
        // Waits for the long entry added in longSituations, one alternative per screen, so the
        // check does not run on a list that is still empty.
        await shown(page, tag)
          .getByText(/Подтопление подвалов|Тунгуска|Камчатский/)
          .waitFor();
        await expectReflows(page, title);
      }

      // The loop ends on the weather screen, so the houses list is opened again for its map
      // control.
      await openFromMenu(page, 'Аварии ЖКХ', 'page-houses');
      await shown(page, 'page-houses').locator('.map-control').first().click();
      const map = shown(page, 'page-map-details');
      await map.locator('.leaflet-marker-icon').waitFor();
      await settledStack(page);
      await expectReflows(page, 'map');
      // The control stays open only under the pointer, and the resize can take it away from there.
      // The callback hovers again at each width and waits for the expanded class.
      await expectReflows(page, 'map with the base-layer control open', {
        state: async () => {
          await map.locator('.leaflet-control-layers').hover();
          await map.locator('.leaflet-control-layers-expanded').waitFor();
        },
      });
      await map.locator('ion-back-button').click();
      // The map page has to be gone from the navigation stack before the test ends, since the next
      // one goes on with the same page.
      await page.locator('ion-nav > page-map-details').waitFor({ state: 'detached' });
    });

    it('the list with reports in every state, offline; the editor with photos and an address', async () => {
      await openFromMenu(page, 'Сообщения', 'page-list');
      const list = shown(page, 'page-list');
      await expectReflows(page, 'list, empty');

      // The title identifies the report from here on: markDelivered finds it on the server by this
      // text, and the list row is located by it.
      const delivered = 'Подтопление подвала жилого дома';
      let editor = await openNewMessage(page);
      await settledStack(page);
      await titleField(editor).fill(delivered);
      await editor.locator('ion-select[label="Категория"]').click();
      // The picker is measured only after its opening animation, as a dialog still being scaled
      // would give wrong sizes. While no dialog is there the expression is undefined, so the wait
      // goes on.
      await page.waitForFunction(() =>
        document
          .querySelector('ion-alert:not(.overlay-hidden)')
          ?.getAnimations({ subtree: true })
          .every((animation) => animation.playState === 'finished'),
      );
      await expectReflows(page, 'editor, category picker open', { scope: 'ion-alert' });
      await page.locator('ion-alert button.alert-radio-button', { hasText: 'Помощь человеку' }).click();
      await page.locator('ion-alert button.alert-button', { hasText: 'Выбрать' }).click();
      // The closing dialog stays over the editor until it is removed, and it would get in the way
      // of the next field.
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await editor.locator('ion-textarea[label="Содержание"] textarea').fill('Вода поступает в подвал 02.01.2027');
      // The geocoder's address is long: the field has to show all of it.
      const address = editor.locator(ADDRESS);
      // The address arrives some time after the editor opens, so its value is polled. Measuring
      // earlier would check an empty field and miss any cut-off text.
      await vi.waitFor(
        async () => expect(await address.evaluate((field) => (field as HTMLInputElement).value)).toContain('Ленина'),
        PATIENCE,
      );
      await takePhoto(page, editor);
      // wholeFields adds the address to the check, as a field that scrolls its own text would
      // otherwise hide part of it.
      await expectReflows(page, 'editor with a photo and an address', { wholeFields: ADDRESS });
      await closeEditor(page);
      // The delivery is made on the server with the processing key, and the list row below must
      // then change by itself.
      await markDelivered(server.url, server.settings.PROCESSING_KEY!, delivered, { cldate: new Date().toISOString() });
      await list.locator('ion-item.message', { hasText: delivered }).getByText('Сообщение доставлено').waitFor();

      const refused = 'Сообщение с большим фото';
      editor = await openNewMessage(page);
      await titleField(editor).fill(refused);
      // Noise hardly compresses, so this picture stays large enough to go over PHOTO_QUOTA
      // together with the small one sent before it.
      await takePhoto(page, editor, { width: 400, height: 300, noise: true });
      await closeEditor(page);
      await list
        .locator('ion-item.message', { hasText: refused })
        .getByText(/Фото не отправлено/)
        .waitFor(PATIENCE);
      // The refusal arrives after the editor was closed, so the stored report is opened again to
      // see how the editor shows it.
      editor = await openStored(page, refused);
      await editor.locator('.photo-refused').waitFor();
      await settledStack(page);
      await expectReflows(page, 'editor with a refused photo', { wholeFields: ADDRESS });
      await closeEditor(page);

      await context.setOffline(true);
      try {
        // The notice shows that the app itself has noticed the lost connection. Only then is the
        // next report written, so that it is kept waiting and not sent.
        await list.locator('.connection-notice').waitFor(PATIENCE);
        const waiting = 'Сообщение без связи';
        editor = await openNewMessage(page);
        await titleField(editor).fill(waiting);
        await takePhoto(page, editor);
        await closeEditor(page);
        const row = list.locator('ion-item.message', { hasText: waiting });
        await row.getByText('Сообщение ожидает отправки').waitFor();
        // Both the report and its photo must show as waiting, so the list is measured with all
        // three kinds of row in place.
        await row.locator('.photo-sending').waitFor();
        await expectReflows(page, 'list offline, with a delivered, a refused and a waiting report');
      } finally {
        // The context is shared with the next test, so the connection comes back even when a step
        // above has failed.
        await context.setOffline(false);
      }
      // PATIENCE is spread into the options to give the app its longer time limit to reconnect.
      await list.locator('.connection-notice').waitFor({ state: 'detached', ...PATIENCE });
      await expectReflows(page, 'list with reports');
    });

    it('the profile with field messages and both reference screens', async () => {
      const menu = await openMenu(page);
      await menu.locator('.menu-email').click();
      // The menu loses this class when it has finished closing. Until then it lies over the
      // profile page.
      await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
      await settledRoot(page);
      const profile = shown(page, 'page-profile');
      const input = (name: string) => profile.locator(`ion-input[formcontrolname="${name}"] input`);
      // The name is typed, emptied and left, so the field counts as edited and touched and its
      // message for a missing name appears.
      await input('name').fill('Мария');
      await input('name').fill('');
      await input('name').blur();
      await input('phone').fill('12');
      await input('phone').blur();
      // The second note is there only when both the name and the phone "12" have been rejected, so
      // both messages are part of the measured layout.
      await profile.locator('ion-note').nth(1).waitFor();
      await expectReflows(page, 'profile with field messages');

      await openFromMenu(page, 'Телефоны экстренных служб', 'page-info');
      await expectReflows(page, 'Телефоны экстренных служб');
      await openFromMenu(page, 'Дополнительная информация', 'page-rules');
      await expectReflows(page, 'Дополнительная информация');
    });
  });
});
