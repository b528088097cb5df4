/*
 * Checks that the emergency phone list and the page of further information look the same with and
 * without a signed-in user. Each case gets a phone of its own in the file's one browser, then goes
 * from screen to screen through the side menu. The cards are read out of the page as plain data
 * and compared with fixed texts, while the web addresses are compared with the settings the server
 * hands out.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../protocol';
import { fileBrowser, newPhone, openApp, openMenu, settledRoot, shown, signUpOn } from './phone';

const browser = fileBrowser();

async function open(page: Page, entry: string, tag: string) {
  const menu = await openMenu(page);
  await menu.locator('.menu-item', { hasText: entry }).click();
  expect(await settledRoot(page)).toBe(tag);
  return shown(page, tag);
}

/**
 * Links are read from the card header only, text from the card content only. The href is the
 * attribute as written, so "tel:112" is compared unresolved.
 */
async function cards(page: Page, tag: string) {
  return shown(page, tag)
    .locator('ion-card')
    .evaluateAll((list) =>
      list.map((card) => ({
        links: Array.from(card.querySelectorAll('ion-card-header a')).map((a) => [
          a.textContent?.trim(),
          a.getAttribute('href'),
        ]),
        text: card.querySelector('ion-card-content')?.textContent?.trim(),
      })),
    );
}

describe('reference screens', () => {
  it.each([
    ['nobody signed in', false],
    ['a user', true],
  ])('look the same for %s, with the menu toggle and dial and web links', async (_who, signedIn) => {
    const { page } = await newPhone(browser());
    // signUpOn opens the app itself, so only the other branch calls openApp. Without a reload a
    // new account may settle on either of the two screens.
    if (signedIn) expect(['page-list', 'page-houses']).toContain((await signUpOn(page, { label: 'ref' })).root);
    else await openApp(page);

    const info = await open(page, 'Телефоны экстренных служб', 'page-info');
    expect((await info.locator('ion-title').textContent())?.trim()).toBe('Телефоны экстренных служб');
    expect((await info.locator('h2').textContent())?.trim()).toBe('Экстренные телефоны');
    // The count covers all three kinds of toggle together, so a second one of another kind would
    // fail too.
    expect(await info.locator('ion-menu-button, ion-menu-toggle, app-menu-toggle').count()).toBe(1);
    expect(await info.locator('ion-back-button').count()).toBe(0);
    expect(await cards(page, 'page-info')).toEqual([
      { links: [['112', 'tel:112']], text: 'Единый телефон экстренных служб' },
      { links: [['101 (01)', 'tel:101']], text: 'Пожарная охрана и спасатели' },
      { links: [['102 (02)', 'tel:102']], text: 'Полиция' },
      { links: [['103 (03)', 'tel:103']], text: 'Скорая помощь' },
    ]);

    // The relative path resolves against the baseURL of the phone's context, which is the test
    // server.
    const { links } = (await (await page.request.get('/settings.json')).json()) as AppSettings;
    const rules = await open(page, 'Дополнительная информация', 'page-rules');
    expect((await rules.locator('ion-title').textContent())?.trim()).toBe('Дополнительная информация');
    expect(await rules.locator('ion-back-button').count()).toBe(0);
    const found = await cards(page, 'page-rules');
    expect(found.map((card) => card.links)).toEqual([
      [
        ['Главное управление МЧС России по Красноярскому краю', links.mchs],
        ['Официальный портал оперативной обстановки и прогноза ЧС', links.portal],
      ],
      [['Интерактивная карта', links.map]],
      [['Учебно-методический центр', links.training]],
    ]);
    // Only the beginning and the end of the long text are fixed; the middle may change without
    // failing the test.
    expect(found[0].text).toMatch(
      /^Оперативная информация и прогнозы ЦУКС Красноярского края, о действующих .*речных переправ и т\.п\.\)$/,
    );
    expect(found[1].text).toBe('Интерактивная карта красноярского края');
    expect(found[2].text).toBe(
      'Система дистанционного обучения Учебно-Методический Центр по ГО, ЧС и ПБ Красноярский Край',
    );
  });
});
