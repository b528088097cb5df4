import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { vi, type Mock } from 'vitest';
import { Navigation } from '../navigation/navigation';
import { SituationProvider } from '../providers/situation/situation';

export type SituationFeed = 'getHouses' | 'getHydro' | 'getMeteo';

export interface SituationScreen<P, R> {
  fixture: ComponentFixture<P>;
  /** The feed the screen follows; the test publishes each record. */
  feed: Subject<R>;
  push: Mock<(page: unknown, params?: unknown) => Promise<void>>;
  root: HTMLElement;
  /** The texts of the elements a selector finds, with their white space folded. */
  texts(selector: string): (string | undefined)[];
  /** Publishes a record and draws it. */
  publish(record: R): void;
}

/** A situation list screen drawn over a feed the test controls and a navigation that records pushes. */
export function situationScreen<P, R>(kind: Type<P>, method: SituationFeed): SituationScreen<P, R> {
  const feed = new Subject<R>();
  const push = vi.fn((_page: unknown, _params?: unknown) => Promise.resolve());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    imports: [kind],
    providers: [
      { provide: SituationProvider, useValue: { [method]: () => feed } },
      { provide: Navigation, useValue: { push } },
    ],
  });
  const fixture = TestBed.createComponent(kind);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    feed,
    push,
    root,
    texts: (selector) =>
      Array.from(root.querySelectorAll(selector)).map((el) => el.textContent?.replace(/\s+/g, ' ').trim()),
    publish(record) {
      feed.next(record);
      fixture.detectChanges();
    },
  };
}
