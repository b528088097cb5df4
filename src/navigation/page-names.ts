import { InjectionToken, type Type } from '@angular/core';

/** Looks up a screen kind's name; a `Map` of classes to names is one. */
export interface PageNameTable {
  get(kind: Type<unknown>): string | undefined;
}

/**
 * Screen kinds by class name. A production build renames classes, so the names that screens compare
 * (for instance "ItemDetailsPage") come from this table rather than from `Function.name`.
 */
export const PAGE_NAMES = new InjectionToken<PageNameTable>('PAGE_NAMES');

/**
 * A screen whose code loads on first use, so it stays out of the start-up code. Its name is known
 * from the start; its class once loaded, and from then on it is handed out without waiting.
 */
export class LazyPage {
  private kind: Type<unknown> | undefined;
  private loading: Promise<Type<unknown>> | undefined;

  constructor(
    readonly name: string,
    private readonly load: () => Promise<Type<unknown>>,
  ) {}

  /** The class if its code has arrived. */
  get loaded(): Type<unknown> | undefined {
    return this.kind;
  }

  /** Loads the code once; a failed load is tried again on the next call. */
  fetch(): Promise<Type<unknown>> {
    this.loading ??= this.load().then(
      (kind) => (this.kind = kind),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

/** The names of eagerly loaded screens and of screens that load on first use, in one table. */
export function pageNameTable(
  eager: Iterable<[Type<unknown>, string]>,
  lazy: readonly LazyPage[],
): PageNameTable & { names(): string[] } {
  const known = new Map(eager);
  return {
    get: (kind) => known.get(kind) ?? lazy.find((page) => page.loaded === kind)?.name,
    names: () => [...known.values(), ...lazy.map((page) => page.name)],
  };
}
