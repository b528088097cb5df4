// A phone that loses the network after the app has started: every screen's code is already at hand,
// the editor still gets the phone's position, and the report is filed once the network is back.
// A code file that fails to load is fetched again later.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARTY_ROUTES, type MessageListAnswer, type StoredDocument } from '../protocol';
import { startFakeNominatim, type FakeNominatim } from '../server/testing/fake-nominatim';
import type { RunningServer } from '../server/start-server';
import { startOwnServer } from './own-server';
import { addressField, titleField } from './editor-steps';
import { fileBrowser, newPhone, openApp, openMenu, settledRoot, shown, signedInPhone } from './phone';

const POSITION = { latitude: 53.01667, longitude: 158.65 };
const FALLBACK = 'Не удалось заполнить автоматически';
const MAP_LINK = 'Посмотреть на карте местоположение';

const browser = fileBrowser();
let upstream: FakeNominatim;
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  // A working geocoder: the address can only fall back because the phone is offline.
  upstream = await startFakeNominatim();
  dataDir = mkdtempSync(path.join(tmpdir(), 'e2e-offline-'));
  server = await startOwnServer(dataDir, { GEOCODER_URL: upstream.url });
});

afterAll(async () => {
  await server?.close();
  await upstream?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const phoneOptions = () => ({ baseURL: server.url, permissions: ['geolocation'], geolocation: POSITION });

/** Resolves once the app says every screen's code has arrived. */
function codeAtHand(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.documentElement.dataset['codeAtHand'] === 'all', undefined, {
    timeout: 60_000,
  });
}

async function openFromMenu(page: Page, title: string, tag: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('.menu-item', { hasText: title }).click();
  await shown(page, tag).waitFor();
  expect(await settledRoot(page)).toBe(tag);
}

async function storedMessages(): Promise<StoredDocument[]> {
  const answer = await fetch(server.url + PARTY_ROUTES.messages, {
    headers: { authorization: `Bearer ${server.settings.PROCESSING_KEY}` },
  });
  if (!answer.ok) throw new Error(`party API: HTTP ${answer.status}`);
  return ((await answer.json()) as MessageListAnswer).documents;
}

describe('after the network is lost', { timeout: 120_000 }, () => {
  it("opens the menu and every screen, and files a report whose position is the phone's", async () => {
    const { context, page, root } = await signedInPhone(browser(), { label: 'offline', ...phoneOptions() });
    expect(['page-list', 'page-houses']).toContain(root);
    await codeAtHand(page);
    await context.setOffline(true);

    for (const [title, tag] of [
      ['Аварии ЖКХ', 'page-houses'],
      ['Гидропосты', 'page-hydro'],
      ['Погода', 'page-meteo'],
      ['Телефоны экстренных служб', 'page-info'],
      ['Дополнительная информация', 'page-rules'],
      ['Сообщения', 'page-list'],
    ]) {
      await openFromMenu(page, title, tag);
    }
    const email = (await (await openMenu(page)).locator('.menu-email').innerText()).trim();
    await page.locator('.menu-email').click();
    await shown(page, 'page-profile').waitFor();
    expect(email).toContain('@');
    await openFromMenu(page, 'Сообщения', 'page-list');

    const title = `Без сети ${Date.now()}`;
    await shown(page, 'page-list').locator('.add-message').click();
    const editor = shown(page, 'page-item-details');
    await editor.getByText(MAP_LINK).waitFor();
    await expect.poll(() => addressField(editor).inputValue(), { timeout: 20_000 }).toBe(FALLBACK);
    await titleField(editor).fill(title);
    // The map screen and its Leaflet view open too (its tiles, of course, cannot come).
    await editor.getByText(MAP_LINK).click();
    await shown(page, 'page-map-details')
      .locator('.leaflet-container .leaflet-marker-icon')
      .waitFor({ state: 'attached' });
    await shown(page, 'page-map-details').locator('ion-back-button').click();
    await editor.waitFor();
    await editor.locator('ion-back-button').click();
    await shown(page, 'page-list').waitFor();

    await context.setOffline(false);
    const stored = await expect
      .poll(async () => (await storedMessages()).filter((document) => document.doc.data['title'] === title), {
        timeout: 60_000,
      })
      .toHaveLength(1)
      .then(async () => (await storedMessages()).find((document) => document.doc.data['title'] === title)!);
    expect(stored.doc.data).toMatchObject({ lat: POSITION.latitude, lng: POSITION.longitude, address: FALLBACK });
  });

  it('fetches a code file that failed to load again later, so its screen opens after all', async () => {
    const { context, page } = await newPhone(browser(), phoneOptions());
    await openApp(page);
    expect(await settledRoot(page)).toBe('page-login');
    // From now on every code file fails to load, until the route is lifted.
    const failed = new Set<string>();
    await context.route('**/*.js', (route) => {
      failed.add(route.request().url());
      return route.abort('internetdisconnected');
    });
    const menu = await openMenu(page);
    await menu.locator('.menu-item', { hasText: 'Телефоны экстренных служб' }).click();
    await expect.poll(() => failed.size).toBeGreaterThan(0);
    expect(await settledRoot(page)).toBe('page-login');
    // The idle-time fetch fails as well: the screens, the editor, the map view, the position plugin
    // and the upload client, of which the sign-in screen itself asks for the first only.
    await expect.poll(() => failed.size, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);

    await context.unroute('**/*.js');
    await openFromMenu(page, 'Телефоны экстренных служб', 'page-info');
    // Tried again later, the idle-time fetch brings the rest.
    await codeAtHand(page);
    await context.setOffline(true);
    await openFromMenu(page, 'Дополнительная информация', 'page-rules');
  });
});
