// The app on a bad network: a real server reached only through a loopback relay that the test cuts,
// restores and slows down, as a phone's line would.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { StoredDocument } from '../protocol';
import { useRelayedServer } from './own-server';
import {
  byTitle,
  closeEditor,
  editorOf,
  fileReport,
  onlyStored,
  openNewMessage,
  partyMessages,
  PATIENCE,
  takePhoto,
  titleField,
} from './editor-steps';
import { fileBrowser, openMenu, settledRoot, shown, signedInPhone } from './phone';

/**
 * Each test opens a page through the relay, disturbs the line or the browser's network, and
 * follows these three texts: the first tells of the connection, the other two of a single report
 * in the list. What the page claims is then compared with what the server holds, asked past the
 * relay. Titles carry a timestamp because reports are looked up by title, both in the list and
 * among the stored ones.
 */
const NOTICE = 'Нет связи с сервером';
const WAITING = 'Сообщение ожидает отправки';
const STORED = 'Сообщение обрабатывается';

const browser = fileBrowser();
const relayed = useRelayedServer('e2e-bad-network-');

/** What the processing party sees, asked directly rather than through the relay. */
function storedMessages(): Promise<StoredDocument[]> {
  // The server's own port answers even while the relay is cut or slowed, and these requests add
  // nothing to the bytes the relay counts in the photo test.
  return partyMessages(`http://127.0.0.1:${relayed.server.port}`, relayed.server.settings.PROCESSING_KEY);
}

/**
 * The relay's address is the page's base URL, so cutting the relay cuts the app off. The context
 * is returned as well, for the test that switches the browser itself offline.
 */
async function phoneOnList(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await signedInPhone(browser(), { baseURL: relayed.proxy.url, label: 'network' });
  await showList(page);
  return { context, page };
}

async function showList(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.locator('.menu-item', { hasText: 'Сообщения' }).click();
  await vi.waitFor(async () => expect(await settledRoot(page)).toBe('page-list'), PATIENCE);
  return shown(page, 'page-list');
}

/** Waits until `check` holds, looking again every few milliseconds. */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 60_000, interval: 20 });

/**
 * The text filter matches any part of a row, so a title must not occur inside another one.
 */
function row(list: Locator, title: string): Locator {
  return list.locator('ion-item.message', { hasText: title });
}

describe('on a bad network', { timeout: 120_000 }, () => {
  it('shows a report filed offline as waiting until it is stored once, keeps the list, and asks before leaving only meanwhile', async () => {
    const { page } = await phoneOnList();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      // With a listener attached, Playwright leaves the dialog to it, and the page hangs until the
      // dialog is answered. Dismissing a beforeunload question means staying on the page.
      void dialog.dismiss();
    });
    const earlier = `Раньше ${Date.now()}`;
    const offline = `Без связи ${Date.now()}`;
    let list = shown(page, 'page-list');
    await fileReport(page, earlier);
    await row(list, earlier).getByText(STORED).waitFor();
    // A count is read at once, without waiting. It means something here because the report has
    // just been shown as stored, so the connection is known to work.
    expect(await list.getByText(NOTICE).count()).toBe(0);

    relayed.proxy.cut();
    // The notice comes first, so the next report is surely filed after the app has noticed the
    // loss.
    await list.getByText(NOTICE).waitFor();
    await fileReport(page, offline);
    const unsent = row(list, offline);
    await unsent.getByText(WAITING).waitFor();
    expect(await unsent.locator('ion-icon[slot="end"]').getAttribute('name')).toBe('cloud-upload-outline');
    expect(await row(list, earlier).getByText(STORED).count()).toBe(1);

    // Closing the page now would lose the report: the browser asks, and staying keeps it.
    await page.close({ runBeforeUnload: true });
    // Closing with the beforeunload handlers run does not wait for the outcome, so the dialog is
    // polled for.
    await vi.waitFor(async () => expect(dialogs).toEqual(['beforeunload']), PATIENCE);
    expect(page.isClosed()).toBe(false);

    // Another live screen tells the same; the list opened again shows what it had.
    await (await openMenu(page)).locator('.menu-item', { hasText: 'Погода' }).click();
    await vi.waitFor(async () => expect(await settledRoot(page)).toBe('page-meteo'), PATIENCE);
    await shown(page, 'page-meteo').getByText(NOTICE).waitFor();
    // The line is still cut, so both rows and their states have to come from what the app kept
    // itself.
    list = await showList(page);
    await row(list, earlier).getByText(STORED).waitFor();
    await row(list, offline).getByText(WAITING).waitFor();
    await list.getByText(NOTICE).waitFor();

    relayed.proxy.restore();
    // Nothing on the page prompts the app after the line is restored; it has to find the
    // connection again by itself, hence the long limit.
    await row(list, offline).getByText(STORED).waitFor({ timeout: 45_000 });
    await list.getByText(NOTICE).waitFor({ state: 'detached', timeout: 45_000 });
    expect(await list.locator('[name="cloud-upload-outline"]').count()).toBe(0);
    // Exactly one catches both a lost report and one stored twice by a repeated sending.
    expect(byTitle(await storedMessages(), offline)).toHaveLength(1);
    expect(byTitle(await storedMessages(), earlier)).toHaveLength(1);

    // With nothing pending, leaving is never held up.
    await page.close({ runBeforeUnload: true });
    await vi.waitFor(async () => expect(page.isClosed()).toBe(true), PATIENCE);
    expect(dialogs).toEqual(['beforeunload']);
  });

  it('continues a photo upload cut twice on a slow line from where it stopped', async () => {
    const { page } = await phoneOnList();
    const title = `Фото ${Date.now()}`;
    const editor = await openNewMessage(page);
    await titleField(editor).fill(title);
    await takePhoto(page, editor, { width: 1400, height: 1000, noise: true });
    await editor.locator('ion-card.photo img').waitFor();
    // The picture's source is a data URL; the part after the comma, decoded from base64, gives the
    // photo's size in bytes, which the cuts and the final comparison are measured by.
    const dataUrl = (await editor.locator('ion-card.photo img').getAttribute('src')) ?? '';
    const size = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64').length;
    expect(size).toBeGreaterThan(300_000);

    // The rate follows the photo's size, so the pace of the upload does not depend on how large
    // the noisy picture came out: 600,000 bytes give a rate of 60,000.
    relayed.proxy.throttle(Math.round(size / 10));
    const before = relayed.proxy.bytesUp;
    await closeEditor(page);
    // Opened again meanwhile, the editor shows the photo from the phone with the upload's progress.
    await shown(page, 'page-list').locator('ion-item.message', { hasText: title }).click();
    const reopened = editorOf(page);
    await reopened.locator('ion-card.photo ion-progress-bar.upload-progress').waitFor();
    expect(await reopened.locator('ion-card.photo img').getAttribute('src')).toBe(dataUrl);
    await closeEditor(page);
    for (const share of [0.3, 0.65]) {
      // For a photo of 600,000 bytes the cuts come once more than 180,000 and then 390,000 bytes
      // have gone up, both counted from before the editor closed.
      await until(() => relayed.proxy.bytesUp - before > size * share);
      // The line stays cut until the upload has seen it fail.
      const failed = page.waitForEvent('requestfailed');
      // The wait for the failed request is set up before the cut, since an event fired earlier
      // would be missed.
      relayed.proxy.cut();
      await failed;
      relayed.proxy.restore();
    }
    const stored = await onlyStored(storedMessages, title, { ...PATIENCE, timeout: 45_000 });
    const [{ fileName }] = stored.doc.data['photos'] as Array<{ fileName: string }>;
    const file = path.join(relayed.dataDir, 'photos', fileName);
    await until(() => existsSync(file));
    const sent = relayed.proxy.bytesUp - before;
    relayed.proxy.throttle(undefined);

    // The report, the live socket's traffic and the upload's own requests all count here.
    expect(readFileSync(file).length).toBe(size);
    // Starting over after the second cut would send at least 0.65 + 1 = 1.65 times the size, so
    // 1.3 leaves room for the other traffic but not for a restart.
    expect(sent / size).toBeLessThanOrEqual(1.3);
    await shown(page, 'page-list').locator('ion-item.message', { hasText: title }).getByText(STORED).waitFor();
  });

  it('follows the browser going offline and back: the notice at once, the report sent when the network returns', async () => {
    const { context, page } = await phoneOnList();
    const list = shown(page, 'page-list');
    const title = `Офлайн ${Date.now()}`;
    // This goes through the browser's own offline state, with the relay left working. The test
    // process is not affected, so the server can still be asked directly.
    await context.setOffline(true);
    await list.getByText(NOTICE).waitFor();
    await fileReport(page, title);
    await row(list, title).getByText(WAITING).waitFor();
    // Shows that the waiting row is true: the server really has nothing yet.
    expect(byTitle(await storedMessages(), title)).toHaveLength(0);

    await context.setOffline(false);
    await row(list, title).getByText(STORED).waitFor();
    await list.getByText(NOTICE).waitFor({ state: 'detached' });
    expect(byTitle(await storedMessages(), title)).toHaveLength(1);
  });
});
