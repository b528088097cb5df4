import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's own `ion-back-button` element, which pops the ion-nav it sits in. Ionic's Angular wrapper
 * of it goes through Angular's router, which this app has no use for and would carry into the
 * start-up code.
 */
@Directive({ selector: 'ion-back-button' })
export class BackButton {
  constructor() {
    defineCustomElement();
  }
}
