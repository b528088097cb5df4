// The navigation model every screen uses: one stack of screens, owned by the shell.

import type { Type } from '@angular/core';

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
  /** Creates a new instance of the screen with the params assigned to it and shows it on top. */
  abstract push(page: Type<unknown>, params?: NavParams): Promise<void>;
  /** Removes and destroys the top screen. */
  abstract pop(): Promise<void>;
  /** Replaces the whole stack by one new instance of the screen. */
  abstract setRoot(page: Type<unknown>): Promise<void>;
  /**
   * The top of the stack. While a screen is told it is about to be left: after a push the pushed
   * screen, after a pop or a root replacement the screen that was on top before.
   */
  abstract getActive(): NavEntry | undefined;
}
