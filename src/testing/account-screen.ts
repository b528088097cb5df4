import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Subject, type Observable } from 'rxjs';
import type { SignedInUser } from '../backend/api';
import { Navigation } from '../navigation/navigation';
import { SCREEN_TABLE } from '../navigation/screen-table';
import { SCREENS } from '../app/lazy-pages';
import { AuthProvider } from '../providers/auth/auth';
import { RecordingNavigation } from './recording-navigation';

export interface AccountScreen<P> {
  fixture: ComponentFixture<P>;
  page: P;
  nav: RecordingNavigation;
  /** One subject per request made, in order: the test answers each. */
  answers: Subject<SignedInUser>[];
  /** The e-mail and password of each request, in order. */
  requests: string[][];
  root: HTMLElement;
  /** The texts of the elements a selector finds, with their white space folded. */
  texts(selector: string): (string | undefined)[];
}

/**
 * The sign-in or sign-up screen over an auth provider whose `method` records each request.
 * `drawn: false` leaves the template out, for tests of the screen's logic alone.
 */
export function accountScreen<P>(
  kind: Type<P>,
  method: 'signInWithEmail' | 'signUp',
  { drawn }: { drawn: boolean },
): AccountScreen<P> {
  const answers: Subject<SignedInUser>[] = [];
  const requests: string[][] = [];
  const request = (email: string, password: string): Observable<SignedInUser> => {
    requests.push([email, password]);
    answers.push(new Subject<SignedInUser>());
    return answers.at(-1)!;
  };
  const nav = new RecordingNavigation();
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthProvider, useValue: { [method]: request } },
      { provide: Navigation, useValue: nav },
      { provide: SCREEN_TABLE, useValue: SCREENS },
    ],
  });
  if (!drawn) TestBed.overrideComponent(kind, { set: { template: '', imports: [] } });
  const fixture = TestBed.createComponent(kind);
  if (drawn) fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    Array.from(root.querySelectorAll(selector)).map((el) => el.textContent?.replace(/\s+/g, ' ').trim());
  return { fixture, page: fixture.componentInstance, nav, answers, requests, root, texts };
}
