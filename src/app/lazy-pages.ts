import { LazyPage } from './page-names';

/** The message editor brings select, textarea, toast, camera and position: none of it is needed to sign in. */
export const EDITOR_PAGE = new LazyPage('ItemDetailsPage', () =>
  import('../pages/item-details/item-details').then((module) => module.ItemDetailsPage),
);

/** Screens that load on first use, named in the shell's page table like the eager ones. */
export const LAZY_PAGES: readonly LazyPage[] = [EDITOR_PAGE];
