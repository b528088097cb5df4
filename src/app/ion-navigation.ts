import { Injectable, inject, type Type } from '@angular/core';
import { Navigation, type NavEntry, type NavParams } from './navigation';
import { PAGE_NAMES } from './page-names';

/** The view record ion-nav keeps per screen; only its component is read here. */
interface NavView {
  component: unknown;
}

/** The ion-nav element's own methods (the Angular wrapper does not forward all of them). */
export interface NavElement {
  push(component: Type<unknown>, props?: object | null): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: Type<unknown>, props?: object | null): Promise<boolean>;
  getLength(): Promise<number>;
  /** Internal but public on the element: the view on top at this very moment. */
  getActiveSync?(): NavView | undefined;
}

/**
 * `Navigation` over the shell's ion-nav. Requests made before the shell's view exists wait for it
 * and then run in the order made; from there on ion-nav queues its transitions itself.
 */
@Injectable()
export class IonNavigation extends Navigation {
  private readonly names = inject(PAGE_NAMES, { optional: true }) ?? new Map<Type<unknown>, string>();
  private element: NavElement | undefined;
  private attached!: (element: NavElement) => void;
  private readonly ready = new Promise<NavElement>((resolve) => (this.attached = resolve));

  /** Called once by the shell when its ion-nav exists. */
  attach(element: NavElement): void {
    this.element = element;
    this.attached(element);
  }

  push(page: Type<unknown>, params?: NavParams): Promise<void> {
    // ion-nav assigns the params to the new instance, so `item` arrives as the very same object.
    return this.run((nav) => nav.push(page, params ?? null));
  }

  pop(): Promise<void> {
    return this.run((nav) => nav.pop());
  }

  setRoot(page: Type<unknown>): Promise<void> {
    return this.run((nav) => nav.setRoot(page, null));
  }

  getActive(): NavEntry | undefined {
    const component = this.element?.getActiveSync?.()?.component;
    if (typeof component !== 'function') {
      return undefined;
    }
    const kind = component as Type<unknown>;
    return { component: kind, name: this.names.get(kind) ?? kind.name };
  }

  /** How many screens the stack holds. */
  async getLength(): Promise<number> {
    const nav = this.element ?? (await this.ready);
    return nav.getLength();
  }

  private async run(request: (nav: NavElement) => Promise<boolean>): Promise<void> {
    const nav = this.element ?? (await this.ready);
    await request(nav);
  }
}
