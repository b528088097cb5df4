import { InjectionToken } from '@angular/core';
import type { LazyPage } from './page-names';

/**
 * The screens that one screen opens from another. The shell's table of lazy screens loads the
 * screens themselves, so a screen that imported it would import itself; screens ask for this
 * token instead, which the shell provides.
 */
export interface ScreenTable {
  /** The message list, the root after a sign-in or a sign-up. */
  readonly messages: LazyPage;
  readonly signUp: LazyPage;
  /** The message editor, opened from the list. */
  readonly editor: LazyPage;
  /** The map of one message, opened from the editor. */
  readonly map: LazyPage;
}

export const SCREEN_TABLE = new InjectionToken<ScreenTable>('SCREEN_TABLE');
