/*
 * Renders RulesPage with made-up link settings and checks its title bar and its cards. Both tests
 * go through `render`, which configures the testing module, creates the page and returns its root
 * element. Since every address comes from `links`, a link hard-coded in the template would fail
 * the comparison.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import type { InfoLinks } from '../../../protocol/settings';
import { registerAppIcons } from '../shared/icons';
import { APP_SETTINGS } from '../../providers/settings';
import { RulesPage } from './rules';

registerAppIcons();

/**
 * Four different addresses, so two links swapped in the template cannot go unnoticed.
 */
const links: InfoLinks = {
  mchs: 'https://mchs.example/operational',
  portal: 'https://portal.example/',
  map: 'https://map.example/region',
  training: 'https://training.example/sdo',
};

describe('RulesPage', () => {
  function render(): HTMLElement {
    // Only the `links` part of the settings is provided, the one part RulesPage reads.
    TestBed.configureTestingModule({ providers: [{ provide: APP_SETTINGS, useValue: { links } }] });
    const fixture = TestBed.createComponent(RulesPage);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('has the menu toggle with the "menu" icon and no back control', () => {
    const root = render();
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Дополнительная информация');
    expect(root.querySelector('ion-toolbar > app-menu-toggle[slot="start"] svg')?.getAttribute('data-icon')).toBe(
      'menu',
    );
    expect(root.querySelector('ion-back-button')).toBeNull();
  });

  it('shows three cards, the first with two header links above one text, each link from the settings', () => {
    const root = render();
    // Reduces each card to plain data so that one comparison covers the number of cards, their
    // order, and the text and target of each link. `getAttribute` returns the address as written,
    // whereas the `href` property would give it resolved and normalised. A card without content
    // yields an undefined text and fails the comparison instead of throwing.
    const cards = Array.from(root.querySelectorAll('ion-card')).map((card) => ({
      links: Array.from(card.querySelectorAll('ion-card-header a')).map((a) => [
        a.textContent?.trim(),
        a.getAttribute('href'),
      ]),
      text: card.querySelector('ion-card-content')?.textContent?.trim(),
    }));
    expect(cards).toEqual([
      {
        links: [
          ['Главное управление МЧС России по Красноярскому краю', links.mchs],
          ['Официальный портал оперативной обстановки и прогноза ЧС', links.portal],
        ],
        text:
          'Оперативная информация и прогнозы ЦУКС Красноярского края, о действующих на территории Красноярского края ' +
          'запретах и/или ограничениях (разведение открытого огня, нахождения в лесных массивах и на акваториях, ' +
          'ограничение использования речных переправ и т.п.)',
      },
      { links: [['Интерактивная карта', links.map]], text: 'Интерактивная карта красноярского края' },
      {
        links: [['Учебно-методический центр', links.training]],
        text: 'Система дистанционного обучения Учебно-Методический Центр по ГО, ЧС и ПБ Красноярский Край',
      },
    ]);
  });
});
