// The signed-in user's profile document, keyed by the user's id.

import { Injectable, inject } from '@angular/core';
import { EMPTY, map, switchMap, throwError, type Observable } from 'rxjs';
import { Documents } from '../../backend/api';
import { Profile, TIMESTAMPS_IN_SNAPSHOTS, USERS_PROFILES } from '../../models';
import { freshCopy } from '../fresh-copy';
import { AuthProvider } from './auth';

/**
 * Reads follow the sign-in state feed, while writes take the uid from AuthProvider at the moment
 * of the call. Both address the same document, the one whose id is the user's uid.
 */
@Injectable({ providedIn: 'root' })
export class ProfileProvider {
  private readonly documents = inject(Documents);
  readonly auth = inject(AuthProvider);

  readonly usersprofile = USERS_PROFILES;
  readonly usersprofile$: Observable<Profile>;

  constructor() {
    this.documents.setTimestampsInSnapshots(TIMESTAMPS_IN_SNAPSHOTS);
    // Each subscriber runs this chain for itself. switchMap lets go of the former user's document
    // when a new state arrives, so a late snapshot of A cannot appear once B is signed in. A
    // document that does not exist becomes an empty Profile, not an error.
    this.usersprofile$ = this.auth.authState$.pipe(
      // Nobody signed in has no profile to watch; the feed waits for the next user.
      switchMap((user) => (user ? this.documents.watchDocument(this.usersprofile, user.uid) : EMPTY)),
      map((snapshot) => new Profile(snapshot.exists ? freshCopy(snapshot.data) : undefined)),
    );
  }

  getProfile(): Observable<Profile> {
    return this.usersprofile$;
  }

  /**
   * Adding does not look for an existing document: like an update it replaces the whole of it.
   */
  addProfile(profile: Profile): Observable<void> {
    return this.replace(profile);
  }

  updateProfile(profile: Profile): Observable<void> {
    return this.replace(profile);
  }

  /**
   * The argument is ignored; the signed-in user's uid alone picks the document.
   */
  deleteProfile(_profile?: Profile): Observable<void> {
    const uid = this.auth.getUid();
    return uid ? this.documents.delete(this.usersprofile, uid) : notSignedIn();
  }

  private replace(profile: Profile): Observable<void> {
    const uid = this.auth.getUid();
    return uid ? this.documents.set(this.usersprofile, uid, profile.getAny()) : notSignedIn();
  }
}

/**
 * The error is created and delivered on subscription, not thrown at the call.
 */
function notSignedIn(): Observable<never> {
  return throwError(() => new Error('Вход не выполнен: профиль сохранить нельзя'));
}
