import { Injectable, inject, type Type } from '@angular/core';
import { Navigation, type NavEntry, type NavParams, type PageRef } from '../navigation/navigation';
import { LazyPage, PAGE_NAMES } from '../navigation/page-names';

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

type Request = (nav: NavElement, page: Type<unknown> | undefined) => Promise<boolean>;

/**
 * `Navigation` over the shell's ion-nav. Requests made before the shell's view exists, or while a
 * screen's code is still arriving, wait and then run in the order made; from there on ion-nav
 * queues its transitions itself.
 */
@Injectable()
export class IonNavigation extends Navigation {
  private readonly names = inject(PAGE_NAMES, { optional: true }) ?? new Map<Type<unknown>, string>();
  private element: NavElement | undefined;
  private attached!: (element: NavElement) => void;
  private readonly ready = new Promise<NavElement>((resolve) => (this.attached = resolve));
  /** Requests not yet handed to ion-nav, and the turn the next one waits for. */
  private waiting = 0;
  private turn: Promise<unknown> = Promise.resolve();

  /** Called once by the shell when its ion-nav exists. */
  attach(element: NavElement): void {
    this.element = element;
    this.attached(element);
  }

  push(page: PageRef, params?: NavParams): Promise<void> {
    // ion-nav assigns the params to the new instance, so `item` arrives as the very same object.
    return this.run(page, (nav, kind) => nav.push(kind!, params ?? null));
  }

  pop(): Promise<void> {
    return this.run(undefined, (nav) => nav.pop());
  }

  setRoot(page: PageRef): Promise<void> {
    return this.run(page, (nav, kind) => nav.setRoot(kind!, null));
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

  private run(page: PageRef | undefined, request: Request): Promise<void> {
    const known = page instanceof LazyPage ? page.loaded : page;
    if (this.element && this.waiting === 0 && (page === undefined || known)) {
      // Nothing to wait for: handed over at once, as ion-nav expects of a synchronous caller.
      return request(this.element, known).then(() => undefined);
    }
    this.waiting++;
    const code = page instanceof LazyPage ? page.fetch() : Promise.resolve(page);
    code.catch(() => undefined); // the failure is the request's own, reported to its caller below
    const handed = this.turn.then(async () => {
      try {
        const nav = this.element ?? (await this.ready);
        // Wrapped, so the next request waits for this one's hand-over and not for its transition.
        return { transition: request(nav, await code) };
      } finally {
        this.waiting--;
      }
    });
    this.turn = handed.catch(() => undefined);
    return handed.then(({ transition }) => transition).then(() => undefined);
  }
}
