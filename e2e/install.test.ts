/*
 * Drives a real Chromium against the running server and checks what a browser needs to install the
 * site, then how its screens fit. Each test opens a browser context of its own, so no session
 * carries over from one to the next. The manifest and zoom tests read what the page and its links
 * declare, while the installability test asks the browser itself over the DevTools protocol. The
 * width test signs up, walks the menu and measures the screen on show after each step.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { fileBrowser, newPhone, openApp, openMenu, settledRoot, signUpThroughScreens, uniqueEmail } from './phone';

// The app as an installable web app: its manifest and icons, Chromium's own installability check,
// a viewport that lets people zoom, and screens that still fit narrow phones.

const browser = fileBrowser();

/**
 * The parsed JSON is cast to this shape without a runtime check, so wrong or absent members come
 * to light only in the expectations.
 */
interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of the PNG signature is not ASCII; the letters follow in bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  // The IHDR chunk comes first, after 8 signature bytes, 4 of length and 4 of type: width is at
  // 16, height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** How far the shown screen is wider than the phone: 0 when nothing sticks out sideways. */
function overflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const screen = document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden)')!;
    // The content scrolls inside its shadow root, so its excess width need not widen the document;
    // a screen without this box counts as 0.
    const content = screen.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
    const widest = Math.max(document.documentElement.scrollWidth, content?.scrollWidth ?? 0);
    // Content 340 px wide in a 320 px window gives 20.
    return widest - document.documentElement.clientWidth;
  });
}

describe('installing the app', () => {
  it('names a manifest with the app name, standalone display, colours and 192/512 icons, one of them maskable', async () => {
    const { page } = await newPhone(browser());
    await openApp(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const answer = await page.request.get(href!);
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as Manifest;
    expect(manifest).toMatchObject({ name: 'Экстренные сообщения', display: 'standalone' });
    expect(manifest.short_name.length).toBeGreaterThan(0);
    expect(manifest.short_name.length).toBeLessThanOrEqual(12);
    for (const colour of [manifest.theme_color, manifest.background_color]) expect(colour).toMatch(/^#[0-9a-f]{6}$/i);
    // A relative start address is resolved against the manifest's own address, as browsers do, and
    // must stay on the page's origin.
    expect(new URL(manifest.start_url, answer.url()).origin).toBe(new URL(page.url()).origin);
    for (const icon of manifest.icons) {
      const file = await page.request.get(new URL(icon.src, answer.url()).href);
      expect(file.status(), icon.src).toBe(200);
      const [width, height] = pngSize(await file.body());
      // The strings must match exactly, so each icon has to declare one size, such as 192x192, and
      // be a PNG of that size.
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    // Purpose is a space-separated list, and a missing one means "any": "any maskable" counts for
    // both, "maskable" alone does not count as "any".
    const sizes = (purpose: string) =>
      manifest.icons.filter((icon) => (icon.purpose ?? 'any').split(' ').includes(purpose)).map((icon) => icon.sizes);
    expect(sizes('any')).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(sizes('maskable').length).toBeGreaterThan(0);
  });

  // The worker list must hold exactly one address. A worker not yet active reads as an empty
  // string, so the poll goes on until it is.
  it("passes Chromium's installability check, with a favicon, an apple-touch-icon and the worker that keeps its files", async () => {
    // Chromium installs nothing from an incognito profile, which every new browser context is.
    const profile = mkdtempSync(path.join(tmpdir(), 'install-profile-'));
    // This starts a separate browser on the profile folder. Chromium refuses to run sandboxed as
    // root, hence the switch; getuid does not exist on Windows.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROME_PATH,
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
      baseURL: inject('baseUrl'),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    const cdp = await context.newCDPSession(page);
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    for (const selector of ['link[rel="icon"]', 'link[rel="apple-touch-icon"]']) {
      const href = await page.locator(selector).first().getAttribute('href');
      const file = await page.request.get(href!);
      expect(file.status(), selector).toBe(200);
      expect((await file.body()).length).toBeGreaterThan(100);
    }
    // The one service worker keeps the app's own files for a start without the network.
    // It starts once the other screens' code has come, at idle time.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            navigator.serviceWorker.getRegistrations().then((all) => all.map((one) => one.active?.scriptURL ?? '')),
          ),
        { timeout: 30_000 },
      )
      .toEqual([new URL('/sw.js', inject('baseUrl')).href]);
    // The browser keeps files open in its profile, so it is closed before the folder is removed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('lets the page be zoomed', async () => {
    const { page } = await newPhone(browser());
    await openApp(page);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // The exact match also rules out additions such as maximum-scale or user-scalable=no, which
    // can block zooming.
    expect(viewport).toBe('width=device-width, initial-scale=1, viewport-fit=cover');
  });

  it.each([320, 390])('lays the screens out without sideways overflow at %i px wide', async (width) => {
    const { page } = await newPhone(browser());
    await page.setViewportSize({ width, height: 700 });
    await openApp(page);
    expect(await settledRoot(page)).toBe('page-login');
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    // Both widths run against the same server, so each needs a fresh address.
    await signUpThroughScreens(page, uniqueEmail('narrow'), 'secret1');
    await settledRoot(page);
    const screens = [
      'Аварии ЖКХ',
      'Гидропосты',
      'Погода',
      'Сообщения',
      'Телефоны экстренных служб',
      'Дополнительная информация',
    ];
    for (const title of screens) {
      const menu = await openMenu(page);
      await menu.locator('.menu-item', { hasText: title }).click();
      // Waiting for the new title keeps the measurement from being taken on the screen just left.
      await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-title', { hasText: title }).first().waitFor();
      await settledRoot(page);
      expect(await overflow(page), title).toBeLessThanOrEqual(0);
    }
  });
});
