// The reading screens in a real Chromium against the real server: situation lists, live updates
// from the outside parties, the map, the message list and the profile.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { firstValueFrom, filter } from 'rxjs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import type { AppSettings } from '../protocol';
import { BackendClient, type SignedInUser, type WebSocketFactory } from '../src/backend';
import { party } from './party';
import {
  TIMEZONE,
  answerTiles,
  fileBrowser,
  openMenu,
  settledRoot,
  shown,
  signedInPhone,
  openFromMenu,
  menuClosed,
} from './phone';

/**
 * Field values stay unknown because the demo files are plain JSON, so the tests pass them through
 * number, localDate or String before comparing.
 */
type Entry = Record<string, unknown>;
interface Situation {
  date: string;
  values: Entry[];
}

/**
 * path.resolve starts from the working directory, so the tests have to be run from the folder that
 * holds server/demo. The cast checks nothing: a file of another shape would surface later as a
 * failed comparison.
 */
const demo = (name: string): Situation =>
  JSON.parse(readFileSync(path.resolve('server/demo', `${name}.json`), 'utf8')) as Situation;
/**
 * Shared by readerPhone and sameUser, which is what lets the Node client sign in to the account
 * the phone has just made.
 */
const PASSWORD = 'secret-password';

const browser = fileBrowser();
/**
 * Set in beforeAll, so publish can be called only from inside a test.
 */
let workDir: string;
/**
 * Collects the clients sameUser opens, so afterAll can close them even when a test fails halfway.
 */
const clients: BackendClient[] = [];

async function publish(name: string, document: Situation): Promise<void> {
  // The time in the name keeps two publications of the same document in separate files, such as
  // the changed houses and the demo that is put back after it.
  const file = path.join(workDir, `${name}-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(document));
  await party(['publish', name, file]);
}

/** The same account signed in from Node, to file and read documents the way another phone would. */
async function sameUser(email: string): Promise<{ client: BackendClient; user: SignedInUser }> {
  // The settings come from the running server, so the Node client is pointed at the same backend
  // as the page. The leading slash makes the path replace any path in the base URL.
  const settings = (await (await fetch(new URL('/settings.json', inject('baseUrl')))).json()) as AppSettings;
  // The socket class from ws is handed in explicitly. Its type differs from the one the client
  // declares, and the cast through unknown turns off the compiler's check of that fit.
  const client = new BackendClient(settings.backend, {
    WebSocket: WebSocket as unknown as WebSocketFactory,
    refreshTransport: 'body',
    socketLingerMs: 0,
  });
  // Registered before the sign-in is awaited, so a client whose sign-in fails is still closed at
  // the end.
  clients.push(client);
  const user = await firstValueFrom(client.accounts.signIn(email, PASSWORD));
  return { client, user };
}

/** A new account on a phone, signed in and started again, so the start-up root rule has placed it. */
async function readerPhone(): Promise<{ context: BrowserContext; page: Page; email: string }> {
  const phone = await signedInPhone(browser(), { label: 'reader', password: PASSWORD });
  await answerTiles(phone.context);
  // The reload starts the app again with the session already stored. The expectation after it
  // makes each test begin on page-houses, or fail here rather than at a later step.
  await phone.page.reload();
  expect(await settledRoot(phone.page)).toBe('page-houses');
  return phone;
}

/**
 * Builds the figure text expected on screen: 1234.567 gives "1,234.57", 0 gives "0", and a missing
 * or non-numeric value gives an empty string. Decimals are rounded to two at most and not padded.
 */
const number = (value: unknown) =>
  typeof value === 'number' ? new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 }).format(value) : '';

/**
 * Gives the date as DD.MM.YYYY HH:MM in TIMEZONE, whatever zone the test machine is in. A missing
 * date gives an empty string, while a string that is no date makes the formatter throw a
 * RangeError.
 */
function localDate(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  // The parts are keyed by type so the order and separators of the en-GB format do not matter. The
  // h23 cycle writes midnight as 00 and not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: TIMEZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(iso))
      .map((part) => [part.type, part.value]),
  );
  // For 2027-01-01T17:05:00.000Z this would read 01.01.2027 17:05 in UTC and 02.01.2027 00:05 in a
  // zone seven hours ahead, so the day can change too.
  return `${parts.day}.${parts.month}.${parts.year} ${parts.hour}:${parts.minute}`;
}

/** Per entry: the heading and the figures rows as label and value. */
async function drawnEntries(
  page: Page,
  tag: string,
): Promise<Array<{ heading: string | null; rows: string[][]; map: number }>> {
  const screen = shown(page, tag);
  // evaluateAll does not wait and returns an empty array when nothing matches, so callers first
  // wait for the list header. The callback runs in the page and can use nothing from this module.
  return screen.locator('.situation').evaluateAll((items) =>
    items.map((item) => ({
      heading: item.querySelector('h2')?.textContent?.trim() ?? null,
      rows: Array.from(item.querySelectorAll('.figure-row')).map((row) =>
        Array.from(row.querySelectorAll('dt, dd')).map((col) => col.textContent?.trim() ?? ''),
      ),
      map: item.querySelectorAll('.map-control').length,
    })),
  );
}

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'e2e-reading-'));
});

afterAll(async () => {
  // splice(0) empties the array while handing over its clients, so none of them would be closed
  // twice.
  clients.splice(0).forEach((client) => client.close());
  rmSync(workDir, { recursive: true, force: true });
});

describe('situation screens', () => {
  it('shows a signed-in user the housing accidents of the published document', async () => {
    const { page } = await readerPhone();
    const houses = demo('houses');
    const screen = shown(page, 'page-houses');
    expect((await screen.locator('ion-title').innerText()).trim()).toBe('Аварии ЖКХ');
    // The header is awaited before its text and the entries are read, because the list is drawn
    // only once the document has arrived.
    await screen.locator('ion-list-header').waitFor();
    expect((await screen.locator('ion-list-header').innerText()).trim()).toBe(houses.date);
    // The expectation follows the demo file. Staff and equipment rows are there even for 0 or a
    // missing figure, while the adult and child rows appear only for a non-zero one. An entry
    // without a name has no heading, and one without a longitude has no map control.
    const expected = houses.values.map((entry) => ({
      heading: entry['name'] ? `${entry['name']} (${localDate(entry['rdate'])})` : null,
      rows: [
        ['Личный состав', number(entry['num_staff'])],
        ['Задействовано техники', number(entry['equipment'])],
        ...(entry['num_adult'] ? [['Последствия для взрослых', number(entry['num_adult'])]] : []),
        ...(entry['num_child'] ? [['Последствия для детей', number(entry['num_child'])]] : []),
      ],
      map: entry['longitude'] ? 1 : 0,
    }));
    expect(await drawnEntries(page, 'page-houses')).toEqual(expected);
    expect(await screen.locator('.map-control').first().innerText()).toContain('Посмотреть на карте');
  });

  it('redraws the list when the publishing party publishes, without a reload', async () => {
    const { page } = await readerPhone();
    const screen = shown(page, 'page-houses');
    // The demo has to be on screen before anything is published. Otherwise the new header could
    // come from the first load and would prove nothing about live updates.
    await screen.locator('ion-list-header', { hasText: demo('houses').date }).waitFor();
    // A mark on window lives as long as the page's document. A reload would bring a new window
    // without it, which the check at the end of the try block would notice.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    try {
      await publish('houses', {
        date: 'сейчас, проверка публикации',
        values: [{ name: 'Новая авария', num_staff: 1234.567, equipment: 0, num_adult: 0, reason: 'проверка' }],
      });
      await screen.locator('ion-list-header', { hasText: 'сейчас, проверка публикации' }).waitFor();
      // The published entry covers the edges: no rdate leaves empty brackets in the heading,
      // 1234.567 is rounded, equipment 0 still has its row, num_adult 0 has none, and a missing
      // longitude means no map control.
      expect(await drawnEntries(page, 'page-houses')).toEqual([
        {
          heading: 'Новая авария ()',
          rows: [
            ['Личный состав', '1,234.57'],
            ['Задействовано техники', '0'],
          ],
          map: 0,
        },
      ]);
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    } finally {
      // The server is shared with the other tests, which compare against the demo, so the demo is
      // published again even when an expectation above has failed.
      await publish('houses', demo('houses'));
    }
  });

  it('opens an entry with a longitude on the map: one marker and the six base maps in order', async () => {
    const { page } = await readerPhone();
    const screen = shown(page, 'page-houses');
    // Leaflet comes with the map screen only.
    expect(await page.evaluate(() => typeof (window as unknown as { L?: unknown }).L)).toBe('undefined');
    await screen.locator('.map-control').first().click();
    const map = shown(page, 'page-map-details');
    // The marker is awaited first because count() below reads the page as it stands and does not
    // retry.
    await map.locator('.leaflet-marker-icon').waitFor();
    expect((await map.locator('ion-title').innerText()).trim()).toBe('Местоположение');
    const markers = map.locator('.leaflet-marker-icon');
    expect(await markers.count()).toBe(1);
    expect(await markers.getAttribute('title')).toBe('Место обращения');
    expect(await markers.getAttribute('src')).toBe('assets/images/marker-icon.png');
    const switcher = map.locator('.leaflet-bottom.leaflet-right .leaflet-control-layers');
    // The labels are compared as an ordered list, so a base map that is added, renamed or moved
    // fails the test.
    const names = (await switcher.locator('.leaflet-control-layers-base label').allTextContents()).map((name) =>
      name.trim(),
    );
    expect(names).toEqual(['Городская', 'Гибридная', 'Спутниковая', 'Ландшафт', 'Open Street Map', 'Open Cycle Map']);
    expect(
      await switcher
        .locator('.leaflet-control-layers-base input:checked')
        .evaluate((input) => input.parentElement?.textContent?.trim()),
    ).toBe('Городская');
    // This is an exact match, and the credit belongs to the base map selected at the start, so
    // choosing another default changes this text as well.
    expect(await map.locator('.leaflet-control-attribution').innerText()).toBe('Leaflet | Карта © Google Streets');
  });

  it('follows the hydro and weather tables', async () => {
    const { page } = await readerPhone();

    await openFromMenu(page, 'Гидропосты', 'page-hydro');
    const hydro = demo('hydro');
    // Waiting for this document's own date makes sure the table is filled before drawnEntries
    // takes its single reading.
    await shown(page, 'page-hydro').locator('ion-list-header', { hasText: hydro.date }).waitFor();
    expect((await shown(page, 'page-hydro').locator('ion-title').innerText()).trim()).toBe('Гидропосты');
    // Unlike on the houses screen, a heading is expected for each entry even without a name. It is
    // then an empty string and not null.
    expect(await drawnEntries(page, 'page-hydro')).toEqual(
      hydro.values.map((entry) => ({
        heading: String(entry['name'] ?? ''),
        rows: [['уровень воды:', number(entry['level0'])]],
        map: entry['longitude'] ? 1 : 0,
      })),
    );

    await openFromMenu(page, 'Погода', 'page-meteo');
    const meteo = demo('meteo');
    await shown(page, 'page-meteo').locator('ion-list-header', { hasText: meteo.date }).waitFor();
    expect((await shown(page, 'page-meteo').locator('ion-title').innerText()).trim()).toBe('Погода');
    // The wind direction row is expected only with a wind speed other than 0. With v at 0 the
    // entry has four rows, the speed row showing "0"; with v at 5 it has five.
    expect(await drawnEntries(page, 'page-meteo')).toEqual(
      meteo.values.map((entry) => ({
        heading: String(entry['name'] ?? ''),
        rows: [
          ['температура:', number(entry['t'])],
          ['давление:', number(entry['p'])],
          ['влажность:', number(entry['h'])],
          ['скорость ветра:', number(entry['v'])],
          ...(entry['v'] ? [['направление ветра:', number(entry['d'])]] : []),
        ],
        map: entry['longitude'] ? 1 : 0,
      })),
    );
  });
});

describe('message list', () => {
  it('shows a delivery by the processing party live', async () => {
    const { page, email } = await readerPhone();
    // The list is opened before the message is filed, so the message has to reach a screen that is
    // already showing.
    await openFromMenu(page, 'Сообщения', 'page-list');
    const { client, user } = await sameUser(email);
    // The add call yields the new document's id, which the processing party needs below to mark
    // this very message as delivered.
    const id = await firstValueFrom(
      client.documents.add('messages', {
        $uid: user.uid,
        title: 'Проверка доставки',
        category: 'Пожар',
        photos: [],
        bgdate: new Date().toISOString(),
      }),
    );

    const list = shown(page, 'page-list');
    const item = list.locator('ion-item.message', { hasText: 'Проверка доставки' });
    // The undelivered state is awaited before the delivery, so the test sees the change itself and
    // not just its result. The colour and the missing icon are the other half of that
    // before-and-after comparison.
    await item.locator('.status', { hasText: 'Сообщение обрабатывается' }).waitFor();
    expect(await item.locator('.status').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(208, 0, 0)');
    expect(await item.locator('ion-icon[name="done-all"]').count()).toBe(0);

    await party(['deliver', id]);
    await item.locator('.status', { hasText: 'Сообщение доставлено' }).waitFor();
    expect(await item.locator('.status').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(38, 122, 75)');
    expect(await item.locator('ion-icon[name="done-all"]').count()).toBe(1);
  });
});

describe('profile', () => {
  it('fills in the signed-in e-mail for a new profile, saves only with a name, and stores exactly email, name and phone', async () => {
    const { page, email } = await readerPhone();
    const menu = await openMenu(page);
    await menu.locator('.menu-email', { hasText: email }).click();
    await menuClosed(page);
    await settledRoot(page);
    const screen = shown(page, 'page-profile');
    // ion-input wraps a native input, and it is the inner one that takes fill, press and
    // inputValue.
    const input = (name: string) => screen.locator(`ion-input[formcontrolname="${name}"] input`);
    // The e-mail is read-only and grows to show itself whole.
    const address = screen.locator('ion-textarea[formcontrolname="email"] textarea');
    const save = screen.locator('ion-button.save');
    await address.waitFor();
    // The field is drawn before its value arrives, so its presence is not enough. A missing
    // element would pass this condition, since undefined is not an empty string, which is why
    // address.waitFor() comes first.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLTextAreaElement>('page-profile ion-textarea[formcontrolname="email"] textarea')
          ?.value !== '',
    );
    expect(await address.inputValue()).toBe(email);
    // readonly is a bare attribute whose value may be an empty string, so the test asks whether it
    // exists. getAttribute gives null only when it is absent.
    expect(await address.getAttribute('readonly')).not.toBeNull();
    expect((await save.innerText()).trim()).toBe('Сохранить');
    expect(await save.evaluate((button) => (button as HTMLElement & { disabled: boolean }).disabled)).toBe(true);

    await input('name').fill('Мария');
    // The button is enabled by a later change-detection pass and not by the keystroke itself, so
    // the test waits before it submits.
    await page.waitForFunction(
      () => !(document.querySelector('page-profile ion-button.save') as HTMLElement & { disabled: boolean }).disabled,
    );
    // Enter in a field submits the form like the button does.
    await input('name').press('Enter');

    const { client, user } = await sameUser(email);
    // The profile is read through a second client, so the checks see what reached the server and
    // not what the form holds.
    const profile = client.documents.watchDocument('usersprofiles', user.uid);
    // The phone tells the two saves apart: the first is stored with an empty one, the second with
    // the number. The wait has no limit of its own and ends with the test's timeout.
    const storedAs = (name: string, phone: string) =>
      firstValueFrom(
        profile.pipe(filter((snapshot) => snapshot.exists && !snapshot.pending && snapshot.data?.['phone'] === phone)),
      );
    const first = await storedAs('Мария', '');
    // Comparing entries and not the object makes the key order count too, and a fourth field would
    // fail the test.
    expect(Object.entries(first.data ?? {})).toEqual([
      ['email', email],
      ['name', 'Мария'],
      ['phone', ''],
    ]);

    await input('phone').fill('+79131234567');
    await save.click();
    const second = await storedAs('Мария', '+79131234567');
    expect(Object.entries(second.data ?? {})).toEqual([
      ['email', email],
      ['name', 'Мария'],
      ['phone', '+79131234567'],
    ]);
    expect(await input('name').inputValue()).toBe('Мария');
  });
});
