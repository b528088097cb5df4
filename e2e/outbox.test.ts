// Reports outlive the browser: filed offline, they are kept in the browser's own storage, shown
// after a restart without the network, and sent once it returns; a photo cut off by a closed
// browser continues where it stopped; another account on the same browser neither sees nor sends
// them. Each phone keeps its browser profile in a folder, so closing it is a real restart.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { StoredDocument } from '../protocol';
import {
  byTitle,
  closeEditor,
  fileReport,
  openNewMessage,
  partyMessages,
  PATIENCE,
  takePhoto,
  titleField,
} from './editor-steps';
import { useRelayedServer } from './own-server';
import { field, openFromMenu, openMenu, persistentPhone, settledRoot, shown, showMessages, signUpOn } from './phone';

const WAITING = 'Сообщение ожидает отправки';
const STORED = 'Сообщение обрабатывается';
const NOTICE = 'Нет связи с сервером';

const relayed = useRelayedServer('e2e-outbox-');

/** A browser profile of its own for one test, removed when the test ends. */
function profile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'e2e-profile-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Starts the phone's browser over `dir`; closed when the test ends, if the test has not closed it. */
async function start(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await persistentPhone(dir, { baseURL: relayed.proxy.url });
  onTestFinished(() => phone.context.close().catch(() => undefined));
  return phone;
}

/** Waits until every file of the app is kept for a start without the network. */
async function keptForOffline(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset['offlineReady'] === 'yes', undefined, {
    timeout: 60_000,
  });
}

const stored = (): Promise<StoredDocument[]> =>
  partyMessages(`http://127.0.0.1:${relayed.server.port}`, relayed.server.settings.PROCESSING_KEY);

const row = (list: Locator, title: string) => list.locator('ion-item.message', { hasText: title });

/** The JPEG of each photo the editor shows, as the phone took it. */
async function shownPhotos(editor: Locator): Promise<Buffer[]> {
  const sources = await editor
    .locator('ion-card.photo img')
    .evaluateAll((images) => images.map((image) => image.getAttribute('src') ?? ''));
  return sources.map((source) => Buffer.from(source.slice(source.indexOf(',') + 1), 'base64'));
}

/** Waits until the server holds the photo named `name`, and answers its bytes. */
async function storedPhoto(name: string): Promise<Buffer> {
  const file = path.join(relayed.dataDir, 'photos', name);
  await vi.waitFor(() => expect(existsSync(file)).toBe(true), { timeout: 60_000, interval: 200 });
  return readFileSync(file);
}

function photoNames(document: StoredDocument): string[] {
  return ((document.doc.data['photos'] ?? []) as Array<{ fileName: string }>).map((photo) => photo.fileName);
}

describe('reports kept in the browser until the server has them', { timeout: 180_000 }, () => {
  it('files three reports offline, shows them after a restart without the network, and sends them once it returns', async () => {
    const dir = profile();
    let { context, page } = await start(dir);
    const { email } = await signUpOn(page, { label: 'outbox' });
    await keptForOffline(page);
    await showMessages(page);
    await context.setOffline(true);
    const stamp = Date.now();
    const titles = [`Первое ${stamp}`, `С фото ${stamp}`, `Третье ${stamp}`];

    await fileReport(page, titles[0]);
    const editor = await openNewMessage(page);
    await titleField(editor).fill(titles[1]);
    for (const width of [60, 70, 80]) await takePhoto(page, editor, { width });
    const photos = await shownPhotos(editor);
    expect(photos).toHaveLength(3);
    await closeEditor(page);
    await fileReport(page, titles[2]);
    const list = shown(page, 'page-list');
    for (const title of titles) await row(list, title).getByText(WAITING).waitFor();

    // The browser is closed and started again, still without the network.
    await context.close();
    ({ context, page } = await start(dir));
    await context.setOffline(true);
    const started = Date.now();
    await page.goto('/');
    expect(await settledRoot(page)).toBe('page-houses');
    const startedIn = Date.now() - started;
    await shown(page, 'page-houses').getByText(NOTICE).waitFor();
    await showMessages(page);
    const again = shown(page, 'page-list');
    for (const title of titles) await row(again, title).getByText(WAITING).waitFor();
    await again.getByText(NOTICE).waitFor();
    expect((await (await openMenu(page)).locator('.menu-email').innerText()).trim()).toBe(email);
    await page.locator('.menu-item', { hasText: 'Телефоны экстренных служб' }).click();
    await shown(page, 'page-info').waitFor();
    const dials = await shown(page, 'page-info')
      .locator('a[href^="tel:"]')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
    expect(dials).toEqual(['tel:112', 'tel:101', 'tel:102', 'tel:103']);
    // A functional bound, not a speed figure: the screens come without waiting for a server that cannot answer.
    expect(startedIn).toBeLessThan(15_000);

    await context.setOffline(false);
    const documents = await vi.waitFor(
      async () => {
        const all = await stored();
        const found = titles.flatMap((title) => byTitle(all, title));
        expect(found).toHaveLength(3);
        expect(photoNames(found[1])).toHaveLength(3);
        return found;
      },
      { timeout: 60_000, interval: 250 },
    );
    const names = photoNames(documents[1]);
    for (const [index, name] of names.entries()) expect((await storedPhoto(name)).equals(photos[index])).toBe(true);
    await openFromMenu(page, 'Сообщения', 'page-list');
    for (const title of titles)
      await row(shown(page, 'page-list'), title).getByText(STORED).waitFor({ timeout: 30_000 });
    // Nothing more arrives later: each report is there once.
    await page.waitForFunction(() => !document.querySelector('.photo-sending'), undefined, { timeout: 60_000 });
    expect(titles.map((title) => byTitle(documents, title).length)).toEqual([1, 1, 1]);
    expect((await stored()).filter((document) => titles.includes(String(document.doc.data['title'])))).toHaveLength(3);
  });

  it('continues a photo upload cut off by closing the browser, from where it stopped', async () => {
    const dir = profile();
    let { context, page } = await start(dir);
    await signUpOn(page, { label: 'cut-upload' });
    await showMessages(page);
    const title = `Оборвано ${Date.now()}`;
    const editor = await openNewMessage(page);
    await titleField(editor).fill(title);
    await takePhoto(page, editor, { width: 1400, height: 1000, noise: true });
    const [jpeg] = await shownPhotos(editor);
    expect(jpeg.length).toBeGreaterThan(300_000);

    relayed.proxy.throttle(Math.round(jpeg.length / 8));
    const before = relayed.proxy.bytesUp;
    await closeEditor(page);
    await vi.waitFor(() => expect(relayed.proxy.bytesUp - before).toBeGreaterThan(jpeg.length * 0.4), {
      timeout: 60_000,
      interval: 20,
    });
    await context.close();
    relayed.proxy.throttle(undefined);

    ({ context, page } = await start(dir));
    await page.goto('/');
    const [document] = await vi.waitFor(
      async () => {
        const found = byTitle(await stored(), title);
        expect(found).toHaveLength(1);
        return found;
      },
      { timeout: 60_000, interval: 250 },
    );
    const [name] = photoNames(document);
    expect((await storedPhoto(name)).equals(jpeg)).toBe(true);
    // Continued, not sent again from the start: the report, the live socket and the upload's requests count too.
    expect((relayed.proxy.bytesUp - before) / jpeg.length).toBeLessThanOrEqual(1.3);
    expect(byTitle(await stored(), title)).toHaveLength(1);
  });

  it('keeps one account’s unsent report from another account on the same browser, and sends it for its owner', async () => {
    const dir = profile();
    let { context, page } = await start(dir);
    const { email } = await signUpOn(page, { label: 'owner' });
    await showMessages(page);
    // Reports and photos cannot reach the server; signing in and out still can.
    await context.route(/\/api\/v1\/(documents|uploads|files)(\/|\?|$)/, (route) =>
      route.abort('internetdisconnected'),
    );
    const title = `Только владельцу ${Date.now()}`;
    await fileReport(page, title);
    await row(shown(page, 'page-list'), title).getByText(WAITING).waitFor();

    // "Выход" tries to send it first, then asks, naming how many reports are unsent.
    await (await openMenu(page)).locator('.menu-item', { hasText: 'Выход' }).click();
    const question = page.locator('ion-alert.unsent-question');
    await question.getByText('Не отправлены: 1 сообщение.', { exact: false }).waitFor({ timeout: 20_000 });
    await question.locator('button', { hasText: 'Выйти' }).click();
    await vi.waitFor(async () => expect(await settledRoot(page)).toBe('page-login'), PATIENCE);
    await context.close();

    // Another account on the same browser: the owner's report is neither shown nor sent.
    ({ context, page } = await start(dir));
    await signUpOn(page, { label: 'other' });
    await showMessages(page);
    const own = `Другого ${Date.now()}`;
    await fileReport(page, own);
    const list = shown(page, 'page-list');
    await row(list, own).getByText(STORED).waitFor({ timeout: 30_000 });
    expect(await row(list, title).count()).toBe(0);
    expect(byTitle(await stored(), title)).toHaveLength(0);

    // Its owner signs in again: it goes, once.
    await (await openMenu(page)).locator('.menu-item', { hasText: 'Выход' }).click();
    await vi.waitFor(async () => expect(await settledRoot(page)).toBe('page-login'), PATIENCE);
    const login = shown(page, 'page-login');
    await field(login, 'email').fill(email);
    await field(login, 'password').fill('secret1');
    await login.locator('button[type="submit"]').click();
    await showMessages(page);
    await row(shown(page, 'page-list'), title).getByText(STORED).waitFor({ timeout: 30_000 });
    expect(byTitle(await stored(), title)).toHaveLength(1);
  });
});
