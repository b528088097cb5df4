// E-mail and password accounts over the session.

import { filter, map, type Observable } from 'rxjs';
import { AUTH_ROUTES } from '../../../protocol';
import { Accounts, type SignedInUser } from '../api';
import { startOneShot } from '../transport/one-shot';
import type { AuthEvent, Session } from './session';

export class SessionAccounts extends Accounts {
  readonly authState$: Observable<SignedInUser | null>;

  constructor(private readonly session: Session) {
    super();
    // The subject replays the current state to each new subscriber, which is then its own delivery.
    this.authState$ = session.events$.pipe(
      filter((event): event is AuthEvent => event !== undefined),
      map((event) => (event.user ? { ...event.user } : null)),
    );
  }

  signIn(email: string, password: string): Observable<SignedInUser> {
    return startOneShot(() => this.session.signIn(AUTH_ROUTES.signIn, email, password));
  }

  signUp(email: string, password: string): Observable<SignedInUser> {
    return startOneShot(() => this.session.signIn(AUTH_ROUTES.signUp, email, password));
  }

  signOut(): Observable<void> {
    return startOneShot(() => this.session.signOut());
  }
}
