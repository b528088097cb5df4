import { Component, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/**
 * The root screens' menu toggle: a plain button with the "menu" icon drawn inline. Ionic's menu
 * button would bring its icon element and the icon library into the sign-in screen's code, and an
 * icon element into every root screen's first render.
 */
@Component({
  selector: 'app-menu-toggle',
  template: `<button type="button" class="menu-toggle" aria-label="Открыть меню" (click)="toggle()">
    <svg data-icon="menu" aria-hidden="true" viewBox="0 0 512 512">
      <path
        d="M88 152h336M88 256h336M88 360h336"
        fill="none"
        stroke="currentColor"
        stroke-linecap="round"
        stroke-miterlimit="10"
        stroke-width="48"
      />
    </svg>
  </button>`,
  styleUrl: './menu-toggle.scss',
})
export class MenuToggle {
  private readonly menu = inject(MenuController);

  protected toggle(): void {
    void this.menu.toggle();
  }
}
