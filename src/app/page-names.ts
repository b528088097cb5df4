import { InjectionToken, type Type } from '@angular/core';

/**
 * Screen kinds by class name. A production build renames classes, so the names that screens compare
 * (for instance "ItemDetailsPage") come from this table rather than from `Function.name`.
 */
export const PAGE_NAMES = new InjectionToken<ReadonlyMap<Type<unknown>, string>>('PAGE_NAMES');
