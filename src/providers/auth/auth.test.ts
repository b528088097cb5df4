/*
 * Drives AuthProvider with a hand-fed account backend: sign-in states go in through a subject, and
 * commands come out as a list of recorded calls with a preset answer. A test calls setUp before it
 * pushes a state, because the provider subscribes in its constructor and a plain Subject replays
 * nothing; a state pushed earlier would be lost. Delivery is synchronous, so the provider can be
 * read right after a push.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, firstValueFrom, throwError, of, type Observable } from 'rxjs';
import { Accounts, type SignedInUser } from '../../backend/api';
import { AuthProvider } from './auth';

class FakeAccounts extends Accounts {
  /**
   * No state exists until a test pushes one, which leaves the provider's undefined stage open to
   * inspection.
   */
  readonly states = new Subject<SignedInUser | null>();
  readonly authState$ = this.states.asObservable();
  readonly calls: string[][] = [];
  /**
   * Returned by signIn and signUp alike; a test swaps it before the call to make that call fail.
   */
  answer: Observable<SignedInUser> = of({ uid: 'u1', email: 'a@b.ru' });

  signIn(email: string, password: string): Observable<SignedInUser> {
    this.calls.push(['signIn', email, password]);
    return this.answer;
  }
  signUp(email: string, password: string): Observable<SignedInUser> {
    this.calls.push(['signUp', email, password]);
    return this.answer;
  }
  signOut(): Observable<void> {
    this.calls.push(['signOut']);
    return of(undefined);
  }
}

function setUp() {
  const accounts = new FakeAccounts();
  TestBed.configureTestingModule({ providers: [{ provide: Accounts, useValue: accounts }] });
  return { accounts, auth: TestBed.inject(AuthProvider) };
}

const user = { uid: 'u1', email: 'ivan@example.ru' };

describe('AuthProvider', () => {
  // Only the last state counts: [user, null] ends signed out, [null, user] ends as u1. With no
  // state at all, user is undefined, and undefined !== null makes authenticated true although
  // there is no e-mail or uid yet.
  it.each([
    ['before the first state', [], true, undefined, undefined],
    ['after a user', [user], true, 'ivan@example.ru', 'u1'],
    ['after a sign-out', [user, null], false, undefined, undefined],
    ['after nobody, then a user', [null, user], true, 'ivan@example.ru', 'u1'],
  ])('%s', (_case, states, authenticated, email, uid) => {
    const { accounts, auth } = setUp();
    for (const state of states as (SignedInUser | null)[]) accounts.states.next(state);
    expect(auth.authenticated).toBe(authenticated);
    expect(auth.getEmail()).toBe(email);
    expect(auth.getUid()).toBe(uid);
  });

  it('hands the credentials over unchanged and logs the sign-in first', async () => {
    const { accounts, auth } = setUp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The outer spaces and capitals would be lost if the provider trimmed or lowercased its
    // arguments.
    await firstValueFrom(auth.signInWithEmail(' Ivan@Example.ru ', ' secret '));
    await firstValueFrom(auth.signUp(' new@example.ru', 'пароль '));
    expect(log).toHaveBeenCalledWith('Вход с помощью почты');
    expect(accounts.calls).toEqual([
      ['signIn', ' Ivan@Example.ru ', ' secret '],
      ['signUp', ' new@example.ru', 'пароль '],
    ]);
  });

  it('a failed sign-in still logs, passes the message on and leaves the user as it was', async () => {
    const { accounts, auth } = setUp();
    // Moves user from undefined to null first, so the last check tells an untouched null from a
    // state that never came.
    accounts.states.next(null);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    accounts.answer = throwError(() => new Error('Неверный адрес или пароль'));
    await expect(firstValueFrom(auth.signInWithEmail('a@b.ru', 'wrong1'))).rejects.toThrow('Неверный адрес или пароль');
    expect(log).toHaveBeenCalledWith('Вход с помощью почты');
    expect(auth.user).toBeNull();
  });

  it('passes the sign-in state feed through for the other providers', () => {
    const { accounts, auth } = setUp();
    const seen: (SignedInUser | null)[] = [];
    auth.authState$.subscribe((state) => seen.push(state));
    accounts.states.next(user);
    accounts.states.next(null);
    expect(seen).toEqual([user, null]);
  });
});
