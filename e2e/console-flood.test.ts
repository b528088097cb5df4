// A dispatcher's flood night in a real Chromium against a server of its own holding 3,000 reports:
// the list stays small in the page and keeps the dispatcher's place, closing asks first and keeps
// the delivery on record.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARTY_ROUTES } from '../protocol';
import type { RunningServer } from '../server/start-server';
import { addDocument, listMessages, type TestUser } from '../server/testing/api-calls';
import { seedReport, seedReports, type SeededReport } from '../server/testing/report-seed';
import { expectNoViolations } from './axe';
import { startOwnServer } from './own-server';
import { fileBrowser, TIMEZONE } from './phone';

/**
 * One server in a temporary directory is filled with reports, and each test signs dispatchers in
 * to it through contexts of their own, then checks the page against known values or the server's
 * own list of messages. The data is shared: reports that a test files, delivers, takes or closes
 * stay so for the tests after it. The first test counts exactly this many new reports, so it has
 * to run before any other adds or changes one. Rows are found either by their place in the whole
 * list or by report id, and only those near view exist in the page.
 */
const REPORTS = 3000;
const DISPATCHERS = [
  { email: 'first-desk@example.ru', password: 'a long shift password' },
  { email: 'second-desk@example.ru', password: 'another long password' },
];

const browser = fileBrowser();
let server: RunningServer;
let dataDir: string;
let resident: TestUser;
let seeded: SeededReport[];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-flood-'));
  // Six residents file all the seeded reports, and the first of them files the tests' reports too,
  // so the per-user write setting is put far above what they need.
  server = await startOwnServer(dataDir, { WRITES_PER_USER: '100000' });
  for (const dispatcher of DISPATCHERS) {
    const added = await fetch(new URL(PARTY_ROUTES.dispatchers, server.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${server.settings.PROCESSING_KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify(dispatcher),
    });
    // A dispatcher who was not added would otherwise show up only later, as a sign-in that never
    // reaches the list.
    expect(added.status).toBe(201);
  }
  const seed = await seedReports(server.url, { count: REPORTS, residents: 6 });
  // The first resident is kept because later reports are filed with that user's id and token.
  resident = seed.residents[0];
  seeded = seed.reports;
}, 120_000);

afterAll(async () => {
  // Browser contexts close before the server they talk to; splice empties the list as it hands
  // them over.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // The server is missing if the setup failed before starting it, and the cleanup must still go on
  // to the directory.
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The speaker and the desktop's notifications are the device's: the page's calls to them are
 * counted instead. The window counts as in the background while `__background` is set.
 */
const DEVICE_EDGE = `
  window.__tones = 0;
  const createOscillator = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function () {
    window.__tones++;
    return createOscillator.call(this);
  };
  window.__notes = [];
  window.Notification = class {
    // Granted once, as a browser keeps it for the site.
    static permission = sessionStorage.getItem('granted') ? 'granted' : 'default';
    static async requestPermission() {
      sessionStorage.setItem('granted', 'yes');
      return (this.permission = 'granted');
    }
    constructor(title, options) {
      window.__notes.push({ title, body: options.body });
    }
  };
  document.hasFocus = () => !window.__background;
`;

/**
 * Each call makes a new context, so two desks share no storage or sign-in, even for the same
 * dispatcher. The address can carry a query, which is how a link from one dispatcher is opened by
 * another.
 */
async function desk(dispatcher = DISPATCHERS[0], url = '/console/'): Promise<Page> {
  const context = await browser().newContext({
    baseURL: server.url,
    viewport: { width: 1280, height: 800 },
    locale: 'ru-RU',
    timezoneId: TIMEZONE,
  });
  // Recorded at once, so the context is closed at the end even if signing in fails.
  contexts.push(context);
  // The map tiles of outside services get a blank answer.
  await context.route(
    (link) => !link.href.startsWith(server.url),
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.alloc(0) }),
  );
  await context.addInitScript(DEVICE_EDGE);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel('Электронная почта').fill(dispatcher.email);
  await page.getByLabel('Пароль').fill(dispatcher.password);
  await page.getByRole('button', { name: 'Войти' }).click();
  // Callers may use the list straight away, but the address passed in must lead to at least one
  // report, or this wait runs out.
  await page.locator('tr.report').first().waitFor();
  return page;
}

const scroller = (page: Page) => page.locator('.list-pane .table-scroll');
/** The row at `index` of the whole list (the header is row 1). */
const rowAt = (page: Page, index: number) => page.locator(`tr.report[aria-rowindex="${index + 2}"]`);

async function top(page: Page, selector: string): Promise<number> {
  return (await page.locator(selector).boundingBox())!.y;
}

async function scrollListTo(page: Page, px: number): Promise<void> {
  // The offset is passed as an argument because the function runs inside the page and cannot see
  // the test's variables.
  await scroller(page).evaluate((element, px) => (element.scrollTop = px), px);
  // The browser clamps an offset beyond the end of the list, so this succeeds only for one that
  // can be reached, and only if the list does not move itself elsewhere.
  await expect.poll(() => scroller(page).evaluate((element) => element.scrollTop)).toBe(px);
}

/** Files a report as the first resident; answers its id and title. */
async function file(title: string): Promise<string> {
  const id = randomUUID();
  // The report is built as the last of a series of 3,001, after the seeded ones. The index is the
  // same on every call, so filed reports differ by title and id.
  const data = seedReport(resident.uid, REPORTS, { count: REPORTS + 1, title: () => title });
  expect([200, 201]).toContain(await addDocument(server.url, resident.token, 'messages', id, data));
  return id;
}

describe('the console on a flood night', () => {
  it('holds 3,000 reports in a small page that never scrolls itself, and keeps the place', async () => {
    const page = await desk();
    expect(await page.locator('label[for="filter-new"] .count').innerText()).toBe(`(${REPORTS})`);
    // The header counts as a row, so 3,000 reports give 3,001, even though few of the rows are
    // drawn.
    expect(await page.locator('table.reports').getAttribute('aria-rowcount')).toBe(String(REPORTS + 1));
    // Only the rows in and near view are in the page, one line each.
    const drawn = await page.locator('tr.report').count();
    // At 34 px a row, no more than about 23 fit in a window 800 px high. Over 15 shows that the
    // view is filled; under 100 shows that little is drawn beyond it.
    expect(drawn).toBeGreaterThan(15);
    expect(drawn).toBeLessThan(100);
    const heights = await page.locator('tr.report').evaluateAll((rows) => rows.map((row) => row.clientHeight));
    // A set with the single value 34 means that every drawn row has the same height. The scroll
    // offset below is worked out from it.
    expect(new Set(heights)).toEqual(new Set([34]));
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight)).toBe(true);

    // Far down the list, row 200 opens without moving the list or the page.
    await scrollListTo(page, 195 * 34);
    // The list is scrolled by 195 × 34 = 6,630 px, which leaves index 200 about five rows below
    // the upper edge, in view and clear of both ends.
    const row = rowAt(page, 200);
    const title = await row.locator('button').innerText();
    // The position is taken before the click and compared exactly afterwards, so even a shift of
    // one pixel fails.
    const rowTop = (await row.boundingBox())!.y;
    await row.locator('button').click();
    await page.locator('#detail-title', { hasText: title }).waitFor();
    expect((await row.boundingBox())!.y).toBe(rowTop);
    expect(await row.getAttribute('class')).toContain('selected');
    expect(await top(page, '#detail-title')).toBeGreaterThan(0);
    expect(await top(page, '#detail-title')).toBeLessThan(200);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    // New reports arrive above it: the opened row stays where the dispatcher is looking.
    const arrived = await Promise.all([1, 2, 3].map((n) => file(`Прибыло сверху ${n}`)));
    // The counter shows that all three have arrived; before that, an unmoved row would prove
    // nothing.
    await expect.poll(() => page.locator('label[for="filter-new"] .count').innerText()).toBe(`(${REPORTS + 3})`);
    // Three rows inserted above push index 200 to 203. The lookup goes by place in the list, so
    // finding the same title there shows that it is the same report.
    await expect.poll(async () => await rowAt(page, 203).locator('button').innerText()).toBe(title);
    // Three rows add 3 × 34 = 102 px above this one, so the list has to make up for that much to
    // keep the row at the same height on the screen.
    expect((await rowAt(page, 203).boundingBox())!.y).toBe(rowTop);
    // The new reports are far above the view, so they are counted but have no row in the page.
    expect(await page.locator(`tr[data-id="${arrived[0]}"]`).count()).toBe(0);

    // At the top of the list, a new report comes in view, highlighted.
    await scrollListTo(page, 0);
    await rowAt(page, 0).locator('button').click();
    const fresh = await file('Прибыло наверх');
    await page.locator(`tr.report.fresh[data-id="${fresh}"]`).waitFor();
    // Index 2 is the first place after the header, so the new report went above the row that was
    // just opened.
    expect(await page.locator(`tr[data-id="${fresh}"]`).getAttribute('aria-rowindex')).toBe('2');
    await expectNoViolations(page, 'пульт, 3000 сообщений');
  });

  it('sounds and notifies of a new report, and both can be switched off', async () => {
    const page = await desk();
    const tones = () => page.evaluate(() => (window as unknown as { __tones: number }).__tones);
    const notes = () => page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes);
    const sound = page.getByRole('button', { name: 'Звук' });
    const notifications = page.getByRole('button', { name: 'Уведомления' });
    expect(await sound.getAttribute('aria-pressed')).toBe('true');
    expect(await notifications.getAttribute('aria-pressed')).toBe('false');

    // Resolves only when the new report's row is drawn, so the list must be at a place where new
    // reports come into view.
    const shown = async (title: string) => page.locator(`tr[data-id="${await file(title)}"]`).waitFor();
    await shown('Звенит');
    // One alert makes two oscillators, so a single report brings the counter to 2.
    await expect.poll(tones).toBe(2);
    expect(await notes()).toEqual([]);

    await sound.click();
    expect(await sound.getAttribute('aria-pressed')).toBe('false');
    await notifications.click();
    await expect.poll(() => notifications.getAttribute('aria-pressed')).toBe('true');
    await page.evaluate(() => ((window as unknown as { __background: boolean }).__background = true));
    await shown('В другом окне');
    await expect.poll(notes).toEqual([{ title: 'Новое сообщение', body: 'В другом окне' }]);
    // Read after the notification has come, so the second report has been announced and the
    // counter still holds the 2 from the first.
    expect(await tones()).toBe(2);

    // The choices outlive a reload.
    await page.reload();
    await page.locator('tr.report').first().waitFor();
    // Locators look their element up anew on each use, so these two find the reloaded page's
    // buttons.
    expect(await sound.getAttribute('aria-pressed')).toBe('false');
    expect(await notifications.getAttribute('aria-pressed')).toBe('true');
    await expectNoViolations(page, 'оповещения');
  });

  it('shows every open report on a map in step with the list', async () => {
    const page = await desk();
    await page.getByRole('button', { name: 'Карта' }).click();
    const map = page.getByRole('region', { name: 'Карта открытых сообщений' });
    await map.locator('.report-cluster').first().waitFor();
    const documents = await listMessages(server.url, server.settings.PROCESSING_KEY);
    // Open means without a closing date, so delivered reports count too. Those without a numeric
    // latitude cannot be placed on the map and are left out.
    const open = documents.filter(({ doc: { data } }) => !data.cldate && typeof data.lat === 'number');
    // Each open report with a position is one marker or counted in one cluster.
    const onMap = () =>
      map.evaluate((element) => {
        const clustered = Array.from(element.querySelectorAll('.report-cluster')).map((c) => Number(c.textContent));
        // A cluster's text is the number of reports in it: clusters of 40 and 12 with 3 single
        // markers make 55. The sum stays the same however the map groups them.
        return clustered.reduce((a, b) => a + b, 0) + element.querySelectorAll('.report-marker').length;
      });
    await expect.poll(onMap, { timeout: 20_000 }).toBe(open.length);
    expect(await map.locator('.report-cluster.has-new').count()).toBeGreaterThan(0);

    // Opened in the list, the report is found on the map, marked.
    const row = rowAt(page, 5);
    const id = (await row.getAttribute('data-id'))!;
    const title = await row.locator('button').innerText();
    await row.locator('button').click();
    // The title goes into a quoted attribute selector, so this relies on titles without double
    // quotes.
    const marker = map.locator(`.report-marker.selected[title="${title}"]`);
    await marker.waitFor();
    // Delivered, its marker turns from red to green.
    expect(await marker.getAttribute('class')).toContain('state-new');
    // The delivery is stored on the server, so this report is no longer new for the tests that
    // follow.
    await page.locator('.detail-pane').getByRole('button', { name: 'Отметить доставленным' }).click();
    await map.locator(`.report-marker.state-delivered[title="${title}"]`).waitFor();

    // Another marker, clicked on the map, opens its report beside it.
    // (One well inside the map, clear of its controls.)
    const otherTitle = await map.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const inside = Array.from(element.querySelectorAll('.report-marker:not(.selected)')).find((marker) => {
        const { left, right, top, bottom } = marker.getBoundingClientRect();
        return left > box.left + 60 && right < box.right - 60 && top > box.top + 30 && bottom < box.bottom - 30;
      });
      // Only plain values can leave the page, so the marker is handed over by its title. With no
      // marker far enough inside the map this is empty, and the check below fails plainly instead
      // of a click missing.
      return inside?.getAttribute('title');
    });
    expect(otherTitle).toBeTruthy();
    await map.locator(`.report-marker[title="${otherTitle}"]`).click();
    await page.locator('#detail-title', { hasText: otherTitle! }).waitFor();
    // The report opened from the map may lie outside the drawn part of the list, so no selected
    // row at all is fine too.
    expect(await page.locator('tr.report.selected').count()).toBeLessThanOrEqual(1);
    expect(await page.locator(`tr.report[data-id="${id}"].selected`).count()).toBe(0);
    await expectNoViolations(page, 'карта открытых сообщений');
  });

  it('searches, filters and sorts, and a second dispatcher’s link shows the same list', async () => {
    const page = await desk();
    await page.getByLabel('Все', { exact: false }).check();
    await page.getByLabel('Поиск').fill('ЛЕНИНА');
    await page.getByLabel('Категория').selectOption('Пожар');
    await page.getByLabel('Время').selectOption('2');
    await page.getByLabel('Порядок').selectOption('oldest');
    // The whole query is compared, so an extra or missing parameter fails as well. The search
    // keeps its capitals in the address, though it matches in any case.
    await expect
      .poll(() => Object.fromEntries(new URL(page.url()).searchParams))
      .toEqual({ state: 'all', q: 'ЛЕНИНА', category: 'Пожар', hours: '2', sort: 'oldest' });
    const search = new URL(page.url()).search;

    const since = Date.now() - 2 * 3600_000;
    // The same search, filter and order are worked out here from the server's list, independently
    // of the console.
    const expected = (await listMessages(server.url, server.settings.PROCESSING_KEY))
      .filter(({ doc: { data } }) =>
        String(data.address ?? '')
          .toLowerCase()
          .includes('ленина'),
      )
      .filter(({ doc: { data } }) => data.category === 'Пожар' && Date.parse(String(data.bgdate)) >= since)
      .sort((a, b) => Date.parse(String(a.doc.data.bgdate)) - Date.parse(String(b.doc.data.bgdate)));
    // Guards the comparisons below against passing on an empty or tiny list.
    expect(expected.length).toBeGreaterThan(5);
    const count = page.locator('label[for="filter-all"] .count');
    await expect.poll(() => count.innerText()).toBe(`(${expected.length})`);
    const firstId = () => rowAt(page, 0).getAttribute('data-id');
    expect(await firstId()).toBe(expected[0].id);
    // This covers the drawn rows; the counter and the exported ids cover the rest.
    expect(
      await page.locator('tr.report').evaluateAll((rows) => rows.every((row) => row.textContent!.includes('Ленина'))),
    ).toBe(true);

    // The list as shown goes out as CSV and GeoJSON.
    const exported = async (name: string) => {
      // The wait for the download starts together with the click, so a quick download is not
      // missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name }).click()]);
      return { name: download.suggestedFilename(), text: readFileSync((await download.path())!, 'utf8') };
    };
    const csv = await exported('Выгрузить CSV');
    expect(csv.name).toMatch(/^reports-\d{4}-\d\d-\d\d-\d{4}\.csv$/);
    const records = csv.text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(records[0]).toBe(
      `Идентификатор,Подано (${TIMEZONE}),Состояние,Доставлено,Закрыто (${TIMEZONE}),Категория,Тема,Содержание,Адрес,Широта,Долгота`,
    );
    // The id is the first column, so cutting at the first comma is right even when later fields
    // contain commas. Comparing whole lists checks the order and the number of records too.
    expect(records.slice(1).map((line) => line.split(',')[0])).toEqual(expected.map((d) => d.id));
    expect(csv.text.startsWith('\uFEFF')).toBe(true);
    const geo = JSON.parse((await exported('Выгрузить GeoJSON')).text);
    expect(geo.features.map((f: { id: string }) => f.id)).toEqual(expected.map((d) => d.id));

    // The copied query begins with its own question mark, so it is appended as it stands. The
    // second desk has a separate context, so the filters can only come from the link.
    const second = await desk(DISPATCHERS[1], `/console/${search}`);
    await expect.poll(() => second.locator('label[for="filter-all"] .count').innerText()).toBe(`(${expected.length})`);
    expect(await rowAt(second, 0).getAttribute('data-id')).toBe(expected[0].id);
    expect(await second.getByLabel('Поиск').inputValue()).toBe('ЛЕНИНА');
    expect(await second.getByLabel('Порядок').inputValue()).toBe('oldest');

    // Only what the map shows: the area goes into the address, and the list keeps to it.
    await page.getByLabel('Поиск').fill('');
    // With the text, category and time filters cleared and all states still chosen, the map's area
    // is the only limit left.
    await page.getByLabel('Категория').selectOption('');
    await page.getByLabel('Время').selectOption('0');
    await page.getByLabel('Только в пределах карты').check();
    await page.getByRole('region', { name: 'Карта открытых сообщений' }).locator('.report-cluster').first().waitFor();
    await page.locator('.leaflet-control-zoom-in').first().click();
    await expect.poll(async () => new URL(page.url()).searchParams.get('area')?.split(',').length).toBe(4);
    // The area is compared only after Leaflet's zoom animation has ended.
    await page.waitForFunction(() => !document.querySelector('.leaflet-zoom-anim'));
    // Each try reads the address, the server's list and the counter again, so a moment when they
    // disagree is simply retried.
    await expect
      .poll(async () => {
        const text = new URL(page.url()).searchParams.get('area')!;
        // The order is south, west, north, east, and a report lying exactly on an edge counts as
        // inside.
        const [south, west, north, east] = text.split(',').map(Number);
        const inside = (await listMessages(server.url, server.settings.PROCESSING_KEY)).filter(({ doc: { data } }) => {
          const [lat, lng] = [Number(data.lat), Number(data.lng)];
          return typeof data.lat === 'number' && lat >= south && lat <= north && lng >= west && lng <= east;
        });
        // Fewer than 3,000 shows that the area really leaves some reports out; an area holding
        // everything would pass the count alone.
        return (await count.innerText()) === `(${inside.length})` && inside.length < REPORTS;
      })
      .toBe(true);
    await expectNoViolations(page, 'поиск и фильтры');
  });

  it('shows every console who has taken a report, and the notes on it, live', async () => {
    const [first, second] = [await desk(), await desk(DISPATCHERS[1])];
    const id = await file('Подтопило дорогу');
    const row = (page: Page) => page.locator(`tr.report[data-id="${id}"]`);
    await row(second).waitFor();
    await row(first).locator('button').click();
    const detail = (page: Page) => page.locator('.detail-pane');
    await detail(first).getByRole('button', { name: 'Взять в работу' }).click();
    await detail(first)
      .getByText(/^В работе у вас с \d\d\.\d\d\.\d{4} \d\d:\d\d$/)
      .waitFor();
    await expect.poll(() => row(first).locator('td.taken').innerText()).toBe('вы');
    // The one who took the report sees a word for themselves; others see the part of the address
    // before the @.
    await expect.poll(() => row(second).locator('td.taken').innerText()).toBe('first-desk');

    await row(second).locator('button').click();
    await detail(second)
      .getByText(/^В работе у first-desk@example\.ru с /)
      .waitFor();
    await detail(first).getByLabel('Новая заметка').fill('Выехала бригада');
    await detail(first).getByRole('button', { name: 'Добавить' }).click();
    // A label is matched by any part of it by default, so the short word needs the exact option.
    await detail(first).getByLabel('Вид', { exact: true }).selectOption('call');
    await detail(first).getByLabel('Новая заметка').fill('Перезвонили заявителю');
    await detail(first).getByLabel('Новая заметка').press('Control+Enter');
    const notes = (page: Page) => detail(page).locator('.notes li').allInnerTexts();
    const expected = [
      /^\d\d\.\d\d\.\d{4} \d\d:\d\d — first-desk@example\.ru, заметка Выехала бригада$/,
      /— first-desk@example\.ru, звонок Перезвонили заявителю$/,
    ];
    for (const page of [first, second]) {
      // The patterns are wrapped because the lists are compared as a whole: exactly two notes, in
      // the order they were added, on both consoles.
      await expect.poll(() => notes(page)).toEqual(expected.map((text) => expect.stringMatching(text)));
    }
    // The field is emptied once the note is added, ready for the next one.
    expect(await detail(first).getByLabel('Новая заметка').inputValue()).toBe('');

    // Taken over by the second dispatcher, as the first one sees at once.
    await detail(second).getByRole('button', { name: 'Забрать себе' }).click();
    // Nothing was clicked on the first console, so the change of hands must have reached it live.
    await detail(first)
      .getByText(/^В работе у second-desk@example\.ru с /)
      .waitFor();
    await expect.poll(() => row(first).locator('td.taken').innerText()).toBe('second-desk');
    await detail(second).getByRole('button', { name: 'Освободить' }).click();
    await detail(first).getByText('Никто не взял в работу').waitFor();
    await expectNoViolations(second, 'работа вдвоём');
  });

  it('lists the open reports nearby and marks one report as repeating another', async () => {
    const page = await desk();
    // The two calls are awaited one after the other, so the second report is filed only after the
    // first is stored.
    const [firstReport, again] = [await file('Горит сарай'), await file('Горит сарай, второй звонок')];
    await page.locator(`tr.report[data-id="${again}"] button`).click();
    const nearby = page.locator('.detail-pane .nearby');
    // Both titles contain the same words, so the second one is ruled out by the text that only it
    // has.
    const item = nearby.locator('li', { hasText: 'Горит сарай' }).filter({ hasNotText: 'второй звонок' });
    await item.waitFor();
    // Both reports are built with the same index and differ in title, so they are expected at the
    // same spot.
    expect(await item.locator('.distance').innerText()).toBe('0 м');
    await item.getByRole('button', { name: 'Повтор: отметить открытое сообщение повтором «Горит сарай»' }).click();
    await page
      .locator('.detail-pane .notes li', { hasText: /— first-desk@example\.ru, повтор повторяет «Горит сарай»$/ })
      .waitFor();
    // Marking changes the button's name, so it has to be looked up under the new one.
    await item.getByRole('button', { name: 'Отмечено повтором «Горит сарай»' }).waitFor();
    expect(await item.getByRole('button', { name: /повтором/ }).isDisabled()).toBe(true);
    // The mark links to the report it repeats.
    await page.locator('.detail-pane .notes').getByRole('button', { name: '«Горит сарай»' }).click();
    // The pattern is anchored at both ends because the repeating report's title starts with the
    // same words.
    await page.locator('#detail-title', { hasText: /^Горит сарай$/ }).waitFor();
    expect(await page.locator('tr.report.selected').getAttribute('data-id')).toBe(firstReport);
  });

  it('works from the keyboard with shortcuts listed in a help overlay', async () => {
    const page = await desk();
    await page.keyboard.press('Shift+Slash');
    const help = page.getByRole('dialog', { name: 'Сочетания клавиш' });
    await help.waitFor();
    expect(await help.locator('dt').allInnerTexts()).toEqual(['J', 'K', 'D', 'T', 'N', '/', '?']);
    await expectNoViolations(page, 'справка по клавишам');
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'hidden' });

    const titleAt = (index: number) => rowAt(page, index).locator('button').innerText();
    const heading = page.locator('#detail-title');
    // With nothing open yet, J opens the first row. Two more presses lead to index 2, and K steps
    // back to index 1.
    await page.keyboard.press('KeyJ');
    await expect.poll(() => heading.innerText()).toBe(await titleAt(0));
    await page.keyboard.press('KeyJ');
    await page.keyboard.press('KeyJ');
    await expect.poll(() => heading.innerText()).toBe(await titleAt(2));
    await page.keyboard.press('KeyK');
    const title = await titleAt(1);
    await expect.poll(() => heading.innerText()).toBe(title);
    expect(await rowAt(page, 1).getAttribute('class')).toContain('selected');

    await page.keyboard.press('KeyT');
    await page
      .locator('.detail-pane')
      .getByText(/^В работе у вас с /)
      .waitFor();
    await page.keyboard.press('KeyN');
    // The shortcut moves the focus into the note field, so the text typed next lands there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('note-text');
    await page.keyboard.type('Диспетчер выехал на место');
    await page.keyboard.press('Control+Enter');
    await page.locator('.detail-pane .notes li', { hasText: 'Диспетчер выехал на место' }).waitFor();
    // In the field, letters are text; out of it, D delivers.
    expect(await page.locator('.detail-state').innerText()).toBe('Состояние: Новое');
    // The focus has to leave the text field first, or the next letter would be typed into the
    // note.
    await page.locator('.detail-pane').focus();
    await page.keyboard.press('KeyD');
    await page.locator('.detail-state', { hasText: 'Доставлено' }).waitFor();
    await page.keyboard.press('Slash');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('search');
    // The slash only moves the focus; it must not end up as text in the search field.
    expect(await page.getByLabel('Поиск').inputValue()).toBe('');
  });

  it('asks before closing and keeps the delivery of a closed report on record', async () => {
    const page = await desk();
    // The open reports, so the report stays in the list through both actions.
    await page.getByLabel(/Открытые/).check();
    // A click needs a drawn row, and only those near view are drawn, so the report must sit close
    // to the top of the list. This one is ten from the end of the seeded reports.
    const report = seeded[REPORTS - 10];
    const row = page.locator(`tr.report[data-id="${report.id}"]`);
    await row.locator('button').click();
    const detail = page.locator('.detail-pane');
    await detail.getByRole('button', { name: 'Отметить доставленным' }).click();
    await detail.locator('.detail-state', { hasText: 'Доставлено' }).waitFor();
    await expect.poll(() => row.locator('.state').innerText()).toBe('Доставлено');

    await detail.getByRole('button', { name: 'Отметить закрытым' }).click();
    // The locator is looked up on each use, so it serves both times the question appears.
    const question = detail.getByRole('group', { name: /Закрыть сообщение\?/ });
    await question.getByRole('button', { name: 'Отмена' }).click();
    await question.waitFor({ state: 'hidden' });
    // Cancelling leaves the report as it was, still delivered and not closed.
    expect(await detail.locator('.detail-state').innerText()).toBe('Состояние: Доставлено');

    await detail.getByRole('button', { name: 'Отметить закрытым' }).click();
    await question.getByRole('button', { name: 'Да, закрыть' }).click();
    await detail.locator('.detail-state', { hasText: 'Закрыто, доставлено' }).waitFor();
    // Closing must not wipe out the delivery: its time and the dispatcher who marked it remain
    // among the facts.
    await expect
      .poll(() => detail.locator('dl.facts').innerText())
      .toMatch(/Доставлено\s+\d\d\.\d\d\.\d{4} \d\d:\d\d, first-desk@example\.ru/);
    // Two entries, for the delivery and the closing; the cancelled question leaves none.
    await expect.poll(() => detail.locator('.audit li').count()).toBe(2);
    // Closed, it has left the open reports; all reports show it as closed after delivery.
    await expect.poll(() => row.count()).toBe(0);
    await page.getByLabel(/Все/).check();
    await page
      .locator('.list-pane')
      .getByRole('button', { name: String(report.data.title) })
      .waitFor();
  });
});
