import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';
import { Accounts, type SignedInUser } from '../../backend/api';

/**
 * The app's one door to the e-mail and password accounts. It remembers the last sign-in state its
 * own subscription received; before the first one `user` is undefined and the user counts as
 * signed in, so the menu does not flicker to the signed-out entries while the state is unknown.
 */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly accounts = inject(Accounts);

  /** The sign-in state feed, handed through to the shell and the other providers. */
  readonly authState$: Observable<SignedInUser | null> = this.accounts.authState$;

  /** Undefined until the first sign-in state, then the user or null. */
  user: SignedInUser | null | undefined;

  constructor() {
    // Lives as long as the app: the provider is one shared instance that is never released.
    this.authState$.subscribe((user) => {
      this.user = user;
    });
  }

  get authenticated(): boolean {
    return this.user !== null;
  }

  getEmail(): string | undefined {
    return this.user?.email;
  }

  getUid(): string | undefined {
    return this.user?.uid;
  }

  signInWithEmail(email: string, password: string): Observable<SignedInUser> {
    console.log('Вход с помощью почты');
    return this.accounts.signIn(email, password);
  }

  signUp(email: string, password: string): Observable<SignedInUser> {
    return this.accounts.signUp(email, password);
  }

  signOut(): Observable<void> {
    return this.accounts.signOut();
  }
}
