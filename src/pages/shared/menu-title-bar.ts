import { Component, input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-header.js';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuToggle } from './menu-toggle';

/**
 * The title bar of a screen the side menu opens: the menu button and the screen's title, written
 * `<ion-header menuTitleBar="…"></ion-header>`. It is the header element itself, not a wrapper,
 * because Ionic lays out a page only when `ion-header` and `ion-content` are its direct children;
 * so it defines Ionic's element in place of Ionic's Angular wrapper, which would match the same tag.
 */
@Component({
  selector: 'ion-header[menuTitleBar]',
  template: `<ion-toolbar>
    <app-menu-toggle slot="start" />
    <ion-title role="heading" aria-level="1" tabindex="-1"
      ><span class="title-text">{{ title() }}</span></ion-title
    >
  </ion-toolbar>`,
  imports: [IonToolbar, MenuToggle, IonTitle],
})
export class MenuTitleBar {
  readonly title = input.required<string>({ alias: 'menuTitleBar' });

  constructor() {
    defineCustomElement();
  }
}
