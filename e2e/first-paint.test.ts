// The first bytes of the page already show something on a slow line: a title bar, a loading sign
// and the emergency numbers as plain dial links, before any start code has arrived.

import { describe, expect, it } from 'vitest';
import { fileBrowser, newPhone, settledRoot, shown } from './phone';

const browser = fileBrowser();

describe('the first paint', () => {
  it('comes with the page itself, dial links included, and gives way to the app once its code is in', async () => {
    const { context, page } = await newPhone(browser());
    const held: (() => void)[] = [];
    // The start code is held on its way, as on a slow line.
    await context.route(
      '**/*.js',
      // Once the routes are gone a held request may already have gone on by itself.
      (route) =>
        new Promise<void>((resume) =>
          held.push(
            () =>
              void route
                .continue()
                .catch(() => undefined)
                .then(resume),
          ),
        ),
    );
    await page.goto('/', { waitUntil: 'commit' });
    const start = page.locator('app-root .start-screen');
    await start.waitFor();
    expect(await start.locator('h1').innerText()).toBe('Экстренные сообщения');
    expect(await start.getByRole('status').innerText()).toBe('Загрузка…');
    expect(await start.locator('a').evaluateAll((links) => links.map((link) => link.getAttribute('href')))).toEqual([
      'tel:112',
      'tel:101',
      'tel:102',
      'tel:103',
    ]);
    expect(held.length).toBeGreaterThan(0);

    await context.unroute('**/*.js');
    held.splice(0).forEach((resume) => resume());
    expect(await settledRoot(page)).toBe('page-login');
    await shown(page, 'page-login').waitFor();
    expect(await start.count()).toBe(0);
  });
});
