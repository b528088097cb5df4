// The app on a bad network: a real server reached only through a loopback relay that the test cuts,
// restores and slows down, as a phone's line would.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredDocument } from '../protocol';
import { startServer, type RunningServer } from '../server/main';
import { startTcpProxy, type TcpProxy } from '../server/testing/tcp-proxy';
import { byTitle, closeEditor, eventually, openNewMessage, partyMessages } from './editor-steps';
import { TIMEZONE, launchBrowser, openApp, openMenu, settledRoot, shown, signUpThroughScreens, uniqueEmail } from './phone';

const NOTICE = 'Нет связи с сервером';
const WAITING = 'Сообщение ожидает отправки';
const STORED = 'Сообщение обрабатывается';

let browser: Browser;
let server: RunningServer;
let proxy: TcpProxy;
let dataDir: string;

beforeAll(async () => {
  const appRoot = process.env.E2E_APP_ROOT;
  if (!appRoot) throw new Error('E2E_APP_ROOT is not set: run the browser tests through `npm run test:e2e`');
  browser = await launchBrowser();
  dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-bad-network-'));
  // The phone knows the server only by the relay's address, so every request and the live socket cross it.
  proxy = await startTcpProxy(() => server.port);
  server = await startServer(
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', PUBLIC_URL: proxy.url },
    { appRoot: path.resolve(appRoot), logLevel: 'error' },
  );
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** What the processing party sees, asked directly rather than through the relay. */
function storedMessages(): Promise<StoredDocument[]> {
  return partyMessages(`http://127.0.0.1:${server.port}`, server.settings.PROCESSING_KEY);
}

async function phoneOnList(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: proxy.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: TIMEZONE,
  });
  const page = await context.newPage();
  if (process.env.E2E_DEBUG) page.on('console', (message) => console.log('[page]', message.text()));
  await openApp(page);
  await signUpThroughScreens(page, uniqueEmail('network'), 'secret1');
  await settledRoot(page);
  await showList(page);
  return { context, page };
}

async function showList(page: Page): Promise<Locator> {
  const menu = await openMenu(page);
  await menu.locator('ion-item', { hasText: 'Сообщения' }).click();
  await eventually(async () => expect(await settledRoot(page)).toBe('page-list'));
  return shown(page, 'page-list');
}

async function fileReport(page: Page, title: string): Promise<void> {
  const editor = await openNewMessage(page);
  await editor.locator('ion-input[label="Тема"] input').fill(title);
  await closeEditor(page);
}

function row(list: Locator, title: string): Locator {
  return list.locator('ion-item.message', { hasText: title });
}

describe('on a bad network', { timeout: 120_000 }, () => {
  it('shows a report filed offline as waiting until it is stored once, keeps the list, and asks before leaving only meanwhile', async () => {
    const { context, page } = await phoneOnList();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.dismiss();
    });
    const earlier = `Раньше ${Date.now()}`;
    const offline = `Без связи ${Date.now()}`;
    let list = shown(page, 'page-list');
    await fileReport(page, earlier);
    await row(list, earlier).getByText(STORED).waitFor();
    expect(await list.getByText(NOTICE).count()).toBe(0);

    proxy.cut();
    await list.getByText(NOTICE).waitFor();
    await fileReport(page, offline);
    const unsent = row(list, offline);
    await unsent.getByText(WAITING).waitFor();
    expect(await unsent.locator('ion-icon[slot="end"]').getAttribute('name')).toBe('cloud-upload-outline');
    expect(await row(list, earlier).getByText(STORED).count()).toBe(1);

    // Closing the page now would lose the report: the browser asks, and staying keeps it.
    await page.close({ runBeforeUnload: true });
    await eventually(async () => expect(dialogs).toEqual(['beforeunload']));
    expect(page.isClosed()).toBe(false);

    // Another live screen tells the same; the list opened again shows what it had.
    await (await openMenu(page)).locator('ion-item', { hasText: 'Погода' }).click();
    await eventually(async () => expect(await settledRoot(page)).toBe('page-meteo'));
    await shown(page, 'page-meteo').getByText(NOTICE).waitFor();
    list = await showList(page);
    await row(list, earlier).getByText(STORED).waitFor();
    await row(list, offline).getByText(WAITING).waitFor();
    await list.getByText(NOTICE).waitFor();

    proxy.restore();
    await row(list, offline).getByText(STORED).waitFor({ timeout: 45_000 });
    await list.getByText(NOTICE).waitFor({ state: 'detached', timeout: 45_000 });
    expect(await list.locator('[name="cloud-upload-outline"]').count()).toBe(0);
    expect(byTitle(await storedMessages(), offline)).toHaveLength(1);
    expect(byTitle(await storedMessages(), earlier)).toHaveLength(1);

    // With nothing pending, leaving is never held up.
    await page.close({ runBeforeUnload: true });
    await eventually(async () => expect(page.isClosed()).toBe(true));
    expect(dialogs).toEqual(['beforeunload']);
    await context.close();
  });
});
