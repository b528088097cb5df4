// The navigation model every screen uses: one stack of screens; the shell provides it.

import type { Type } from '@angular/core';
import type { LazyPage } from './page-names';

/** A screen's class, or a screen whose code loads on first use. */
export type PageRef = Type<unknown> | LazyPage;

/** Named values handed to a pushed screen, assigned to its instance as the same objects. */
export interface NavParams {
  item?: unknown;
}

export interface NavEntry {
  /** The screen's class. */
  component: Type<unknown>;
  /** The screen's class name, for instance "ItemDetailsPage". */
  name: string;
}

export abstract class Navigation {
  /**
   * Creates a new instance of the screen with the params assigned to it and shows it on top.
   * Requests run in the order made, also when a screen's code has to arrive first.
   */
  abstract push(page: PageRef, params?: NavParams): Promise<void>;
  /** Removes and destroys the top screen. */
  abstract pop(): Promise<void>;
  /** Replaces the whole stack by one new instance of the screen. */
  abstract setRoot(page: PageRef): Promise<void>;
  /**
   * The top of the stack. While a screen is told it is about to be left: after a push the pushed
   * screen, after a pop or a root replacement the screen that was on top before.
   */
  abstract getActive(): NavEntry | undefined;
}
