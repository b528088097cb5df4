/*
 * Renders the emergency phone screen without any providers and checks its title bar and dial
 * cards. The cards are read back as triples of link text, link target and description, so one
 * comparison covers their content and order.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { registerAppIcons } from '../shared/icons';
import { InfoPage } from './info';

registerAppIcons();

describe('InfoPage', () => {
  function render(): HTMLElement {
    const fixture = TestBed.createComponent(InfoPage);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it('has the menu toggle with the "menu" icon and no back control', () => {
    const root = render();
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Телефоны экстренных служб');
    // The child combinator and the slot pin the toggle directly to the start of the toolbar; a
    // toggle nested deeper would not match.
    expect(root.querySelector('ion-toolbar > app-menu-toggle[slot="start"] svg')?.getAttribute('data-icon')).toBe(
      'menu',
    );
    expect(root.querySelector('ion-back-button')).toBeNull();
  });

  it('lists the four dial cards under their heading, the short numbers for reading only', () => {
    const root = render();
    expect(root.querySelector('ion-content h2')?.textContent?.trim()).toBe('Экстренные телефоны');
    const cards = Array.from(root.querySelectorAll('ion-card')).map((card) => {
      const link = card.querySelector('ion-card-header a');
      return [
        link?.textContent?.trim(),
        link?.getAttribute('href'),
        card.querySelector('ion-card-content')?.textContent?.trim(),
      ];
    });
    // Text and target differ on purpose: "101 (01)" is shown, while the link dials `tel:101`.
    expect(cards).toEqual([
      ['112', 'tel:112', 'Единый телефон экстренных служб'],
      ['101 (01)', 'tel:101', 'Пожарная охрана и спасатели'],
      ['102 (02)', 'tel:102', 'Полиция'],
      ['103 (03)', 'tel:103', 'Скорая помощь'],
    ]);
  });
});
