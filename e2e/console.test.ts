// The dispatchers' console in a real Chromium against the real server: a resident files a report
// on a phone, the dispatcher sees it arrive live, opens it and marks it delivered, and the phone
// shows the delivery. Also the console's photos, its keyboard use, axe and the two screen sizes.

import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { AUTH_ROUTES, FILE_ROUTES, type SessionAnswer } from '../protocol';
import { expectNoViolations } from './axe';
import { closeEditor, fillMessage, jpegBytes, openNewMessage } from './editor-steps';
import { party } from './party';
import { TIMEZONE, fileBrowser, shown, uniqueEmail, answerTiles, signedInPhone, showMessages } from './phone';

/**
 * The dispatcher's account is created with this in beforeAll and signedInConsole types it again.
 * The residents' password here is another one, 'secret1'.
 */
const PASSWORD = 'a long shift password';
const POSITION = { latitude: 56.0153, longitude: 92.8932 };

const browser = fileBrowser();
let dispatcher: string;
/**
 * Filled by newContext and emptied by afterEach, so a context opened in one test never reaches the
 * next.
 */
const contexts: BrowserContext[] = [];

const base = () => inject('baseUrl');

/**
 * The caller's options are spread last and so win over the defaults. The fixed locale and time
 * zone keep the dates on the page in one form wherever the tests run. The context is registered
 * before the tiles are set up, so that it is still closed if that step throws.
 */
async function newContext(options: Parameters<Browser['newContext']>[0]): Promise<BrowserContext> {
  const context = await browser().newContext({ baseURL: base(), locale: 'ru-RU', timezoneId: TIMEZONE, ...options });
  contexts.push(context);
  await answerTiles(context);
  return context;
}

/** The console signed in, with the keyboard only. */
async function signedInConsole(viewport = { width: 1280, height: 800 }): Promise<Page> {
  // A context per call means separate cookies, so no console starts out signed in from an earlier
  // one.
  const page = await (await newContext({ viewport })).newPage();
  await page.goto('/console/');
  await page.getByLabel('Электронная почта').waitFor();
  // The address field has the focus from the start.
  await page.keyboard.type(dispatcher);
  // Tab must lead from the address straight to the password, and Enter must submit the form. A
  // change in the focus order makes the wait for the table time out.
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByRole('table').waitFor();
  return page;
}

async function phoneOnList(): Promise<{ page: Page; email: string }> {
  const { context, page, email } = await signedInPhone(browser(), {
    label: 'resident',
    permissions: ['geolocation'],
    geolocation: POSITION,
  });
  await answerTiles(context);
  await showMessages(page);
  return { page, email };
}

/** The resident's session from Node, to fill in the profile and file what the screens cannot. */
async function residentSession(email: string): Promise<SessionAnswer> {
  // The password must be the one signedInPhone gave the account. Node's fetch keeps no cookies,
  // hence the request for the refresh token in the body.
  const answer = await fetch(new URL(AUTH_ROUTES.signIn, base()), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret1', refreshTransport: 'body' }),
  });
  return (await answer.json()) as SessionAnswer;
}

async function call(
  token: string,
  method: string,
  route: string,
  body?: unknown,
  type = 'application/json',
): Promise<void> {
  // A Buffer goes out as raw bytes under the given type, anything else as JSON. An answer outside
  // 2xx throws with its text, so a failed preparation shows here and not as a later timeout in the
  // browser.
  const answer = await fetch(new URL(route, base()), {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body: body instanceof Buffer ? body : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${route}: HTTP ${answer.status} ${await answer.text()}`);
}

/**
 * The text matches as a substring, which is why the titles carry eight random hex digits. The
 * locator is looked up afresh at each use, so the same call can first find a row and later count
 * none.
 */
const row = (page: Page, title: string) => page.locator('tr.report', { hasText: title });

beforeAll(async () => {
  dispatcher = uniqueEmail('dispatcher');
  // The password goes in as one line, ended by the newline. The address is unique to this run,
  // which lets the audit check pick out its own entries.
  await party(['dispatcher', 'add', dispatcher], `${PASSWORD}\n`);
});

afterEach(async () => {
  // splice(0) empties the list and returns what it held, so each context is closed once, after a
  // failed test too.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

describe('dispatchers’ console', () => {
  it('shows a report filed on a phone live, marks it delivered, and the phone shows the delivery', async () => {
    // The console is open before the report exists. Opened later, it would get the report with its
    // first load and prove nothing about live arrival.
    const desk = await signedInConsole();
    await expectNoViolations(desk, 'список сообщений');
    const { page: phone, email } = await phoneOnList();
    const { user, accessToken } = await residentSession(email);
    // The name and phone number go in before the report is filed, and the detail pane is expected
    // to show them further down.
    await call(accessToken, 'PUT', `/api/v1/documents/usersprofiles/${user.uid}`, {
      data: { email, name: 'Анна Петрова', phone: '+7 (391) 200-00-01' },
    });

    const title = `Пожар ${randomUUID().slice(0, 8)}`;
    const editor = await openNewMessage(phone);
    await fillMessage(phone, editor, title);
    await closeEditor(phone);

    // It arrives without a reload, marked as new and counted in the title.
    const arrived = row(desk, title);
    await arrived.waitFor();
    // Kept for the audit check at the end, when the row is no longer in the list to be asked.
    const id = await arrived.getAttribute('data-id');
    expect(await arrived.getAttribute('class')).toContain('fresh');
    expect(await arrived.locator('.state').innerText()).toBe('Новое');
    expect(await arrived.locator('td.time').innerText()).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    // The title counts every new report, not only the rows drawn in view.
    const newCount = (await desk.locator('label[for="filter-new"] .count').innerText()).replace(/\D/g, '');
    // The expected number is read from the filter, since other tests may have filed reports on
    // this server. Non-digits are dropped first: a count shown as "1 204" becomes "1204" and the
    // title must start with "(1204)".
    expect(await desk.title()).toBe(`(${newCount}) Пульт диспетчера`);
    // Newest first: the report just filed heads the list.
    expect(await desk.locator('tr.report').first().innerText()).toContain(title);

    // Opened and worked with the keyboard alone.
    await arrived.getByRole('button', { name: title }).focus();
    await desk.keyboard.press('Enter');
    const detail = desk.locator('.detail-pane');
    await detail.getByRole('heading', { name: title }).waitFor();
    expect(await detail.locator('dl').first().innerText()).toContain('Пожар');
    expect(await detail.locator('dl').first().innerText()).toContain('Горит мусоропровод');
    await detail.getByRole('link', { name: '+7 (391) 200-00-01' }).waitFor();
    // The link drops the spaces, brackets and dashes of the number but keeps its plus sign.
    expect(await detail.getByRole('link', { name: '+7 (391) 200-00-01' }).getAttribute('href')).toBe(
      'tel:+73912000001',
    );
    expect(await detail.innerText()).toContain('Анна Петрова');
    // The marker needs coordinates in the report, which come from the geolocation granted in
    // phoneOnList.
    await detail.locator('.leaflet-marker-icon').waitFor();
    expect(await detail.locator('.leaflet-control-layers-base label').allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringContaining('Городская'), expect.stringContaining('Open Cycle Map')]),
    );
    await expectNoViolations(desk, 'сообщение открыто');

    const deliver = detail.getByRole('button', { name: 'Отметить доставленным' });
    await deliver.focus();
    await desk.keyboard.press('Enter');
    await detail.locator('.detail-state', { hasText: 'Доставлено' }).waitFor();
    // A delivered report cannot be marked delivered a second time.
    expect(await deliver.isDisabled()).toBe(true);

    await shown(phone, 'page-list')
      .locator('ion-item.message', { hasText: title })
      .locator('.status', { hasText: 'Сообщение доставлено' })
      .waitFor();

    // The focus has moved on to the next action. Closing asks first: Escape keeps the report
    // open, Enter on the question's answer closes it.
    expect(await desk.evaluate(() => document.activeElement?.textContent)).toBe('Отметить закрытым');
    // Enter acts on whatever has the focus, so the focus is checked before it is pressed. Here it
    // only opens the question.
    await desk.keyboard.press('Enter');
    const question = detail.getByRole('group', { name: /Закрыть сообщение\?/ });
    await question.waitFor();
    expect(await desk.evaluate(() => document.activeElement?.textContent)).toBe('Да, закрыть');
    await desk.keyboard.press('Escape');
    await question.waitFor({ state: 'hidden' });
    expect(await desk.evaluate(() => document.activeElement?.textContent)).toBe('Отметить закрытым');
    expect(await detail.locator('.detail-state').innerText()).toContain('Доставлено');
    // The first Enter opens the question again and moves the focus to its answer; the second gives
    // that answer.
    await desk.keyboard.press('Enter');
    await desk.keyboard.press('Enter');
    await detail.locator('.detail-state', { hasText: 'Закрыто, доставлено' }).waitFor();
    // A function, so that expect.poll reads the pane anew on each try; the audit details may come
    // after the state has changed.
    const facts = () => detail.locator('dl').first().innerText();
    // The address goes into regular expressions below, so its special characters are escaped:
    // "a.b" becomes "a\.b" and the dot matches only a dot.
    const who = dispatcher.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    expect(await facts()).toMatch(/Закрыто\s+\d\d\.\d\d\.\d{4} \d\d:\d\d/);
    // Closing keeps the fact of the delivery, with its time and who did it, from the audit.
    await expect.poll(facts).toMatch(new RegExp(`Доставлено\\s+\\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d, ${who}`));
    await expect
      .poll(() => detail.locator('.audit li').allInnerTexts())
      .toEqual([
        expect.stringMatching(new RegExp(`^\\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d — отмечено доставленным, ${who}$`)),
        expect.stringMatching(new RegExp(`— закрыто, ${who}$`)),
      ]);
    await expectNoViolations(desk, 'сообщение закрыто');

    // The command prints one JSON object per line. Without trim, the closing newline would leave
    // an empty last line that JSON.parse rejects.
    const audit = (await party(['audit']))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { by: string; action: string; message: string });
    // Filtering by this run's dispatcher keeps out entries made by others, and the last two must
    // be the delivery and then the closing, both for the id read from the row.
    expect(audit.filter((entry) => entry.by === dispatcher).slice(-2)).toEqual([
      expect.objectContaining({ action: 'deliver', message: id }),
      expect.objectContaining({ action: 'close', message: id }),
    ]);
    // Closed, it has left the list of new reports, which the list shows first.
    expect(await row(desk, title).count()).toBe(0);
  });

  it('shows uploaded photos through signed links and a missing one as not uploaded', async () => {
    const { page: phone, email } = await phoneOnList();
    const { user, accessToken } = await residentSession(email);
    // Both names go into the report, but only the first gets a file, which is the whole difference
    // between the two photos.
    const [uploaded, missing] = [`${randomUUID()}.jpg`, `${randomUUID()}.jpg`];
    await call(accessToken, 'PUT', FILE_ROUTES.file.replace(':name', uploaded), await jpegBytes(phone), 'image/jpeg');
    const title = `Фото ${randomUUID().slice(0, 8)}`;
    await call(accessToken, 'POST', '/api/v1/documents/messages', {
      id: randomUUID(),
      doc: {
        data: {
          $uid: user.uid,
          title,
          photos: [{ fileName: uploaded }, { fileName: missing }],
          bgdate: new Date().toISOString(),
        },
      },
    });
    // The console is opened after the filing this time, so the report comes with the first load.
    // The viewport is an upright tablet.
    const desk = await signedInConsole({ width: 820, height: 1180 });
    await row(desk, title).getByRole('button').click();
    const photos = desk.locator('.detail-pane .photos li');
    await photos.first().locator('img').waitFor();
    const src = await photos.first().locator('img').getAttribute('src');
    // An img element cannot send an Authorization header, so the expiry and the signature travel
    // in the query.
    expect(src).toMatch(/\/files\/messages\/.+\?exp=\d+&sig=/);
    // complete is also true for an image that failed to load; a natural width above zero shows
    // that it was decoded.
    expect(
      await photos
        .first()
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
    await photos.nth(1).getByText('Фото не загружено').waitFor();
    // This resident's profile was never filled in, unlike in the first test.
    expect(await desk.locator('.detail-pane').innerText()).toContain('Профиль не заполнен');
    // A tablet holds the page without sideways scrolling.
    expect(await desk.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await expectNoViolations(desk, 'планшет, фотографии');
  });

  it('lets no resident in, and ends at the sign-in form on sign-out', async () => {
    const page = await (await newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    const { email } = await phoneOnList();
    await page.goto('/console/');
    await expectNoViolations(page, 'вход');
    await page.getByLabel('Электронная почта').fill(email);
    await page.getByLabel('Пароль').fill('secret1');
    await page.getByRole('button', { name: 'Войти' }).click();
    // The password is correct for the resident's account, yet the console answers as it would to a
    // wrong one.
    await page.getByRole('alert').getByText('Неверный адрес электронной почты или пароль').waitFor();

    const desk = await signedInConsole();
    // The session outlives a reload through its cookie.
    await desk.reload();
    await desk.getByRole('table').waitFor();
    await desk.getByRole('button', { name: 'Выйти' }).click();
    await desk.getByLabel('Электронная почта').waitFor();
    // The second reload shows that the cookie no longer brings the session back after signing out.
    await desk.reload();
    await desk.getByLabel('Электронная почта').waitFor();
    expect(await desk.title()).toBe('Пульт диспетчера');
  });
});
