// ProfileProvider against the real backend client and server on loopback.

import '@angular/compiler';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { SignedInUser } from '../../backend';
import { Profile } from '../../models';
import { useBackendFixture } from '../../testing/backend-fixture.mjs';
import { AuthProvider } from './auth';
import { ProfileProvider } from './profile';

const { connect, follow } = useBackendFixture('profile-provider-');
/**
 * Together with the time in the address, the counter keeps accounts distinct even when two are
 * made within one millisecond.
 */
let accounts = 0;

/**
 * Each call connects a client with its own AuthProvider and ProfileProvider, so two calls act as
 * two phones.
 */
function app() {
  const { client, injector } = connect([
    { provide: AuthProvider, useClass: AuthProvider },
    { provide: ProfileProvider, useClass: ProfileProvider },
  ]);
  const profiles = injector.get(ProfileProvider);
  /** Signs in a new account (or an existing one) and waits until AuthProvider has seen it. */
  const enter = async (
    email = `profile${++accounts}-${Date.now()}@example.org`,
    existing = false,
  ): Promise<SignedInUser> => {
    const user = await firstValueFrom(
      existing ? client.accounts.signIn(email, 'secret-password') : client.accounts.signUp(email, 'secret-password'),
    );
    // The answer to the sign-in may come before AuthProvider's subscription has stored the user.
    // Writes read the uid at the moment of the call, so without this wait they could fail as not
    // signed in.
    await vi.waitFor(() => expect(profiles.auth.getUid()).toBe(user.uid));
    return user;
  };
  return { client, profiles, enter };
}

/**
 * Compares JSON text, so the order of the fields counts, and a field holding undefined equals an
 * absent one.
 */
const saved = (fields: Record<string, unknown>) => (profile: Profile) =>
  JSON.stringify(profile.getAny()) === JSON.stringify(fields);

describe('ProfileProvider against the server', () => {
  it('yields an empty profile for a user without one, then what addProfile wrote, without anyone subscribing', async () => {
    const { profiles, enter } = app();
    const user = await enter();
    const feed = follow(profiles.getProfile());
    // Takes the first value whatever it is: for a missing document the provider builds a Profile
    // from undefined, which has no keys.
    const missing = await feed.until(() => true);
    expect(missing).toBeInstanceOf(Profile);
    expect(Object.keys(missing)).toEqual([]);

    // Nothing subscribes to the result, so the value awaited next can only arrive if the write
    // starts with the call itself.
    profiles.addProfile(new Profile({ email: user.email, name: 'Анна', phone: '' }));
    const stored = await feed.until(saved({ email: user.email, name: 'Анна', phone: '' }));
    expect(stored.phone).toBe('');
  });

  it('replaces the whole document on update, so a field the record lacks is gone', async () => {
    const { profiles, enter } = app();
    const user = await enter();
    const feed = follow(profiles.getProfile());
    // The default value lets the wait end when a write completes without emitting; firstValueFrom
    // would otherwise reject with EmptyError.
    await firstValueFrom(
      profiles.addProfile(new Profile({ email: user.email, name: 'Пётр', phone: '+79130000000', note: 'x' })),
      { defaultValue: undefined },
    );
    // The note has to be seen in the feed first; only then does its absence later show that the
    // update removed it.
    await feed.until((p) => p.note === 'x');
    await firstValueFrom(profiles.updateProfile(new Profile({ email: user.email, name: 'Пётр' })), {
      defaultValue: undefined,
    });
    await feed.until(saved({ email: user.email, name: 'Пётр' }));
  });

  it('switches to the new user document on a change of the signed-in user and follows changes made elsewhere', async () => {
    const first = app();
    const userA = await first.enter();
    await firstValueFrom(first.profiles.addProfile(new Profile({ email: userA.email, name: 'А' })), {
      defaultValue: undefined,
    });
    const feed = follow(first.profiles.getProfile());
    await feed.until((p) => p.name === 'А');

    await firstValueFrom(first.client.accounts.signOut());
    const userB = await first.enter();
    // The sign-out itself emits nothing here, since the provider switches to EMPTY. The empty
    // profile comes from user B, who has no document yet.
    const empty = await feed.until((p) => Object.keys(p).length === 0);
    expect(empty.name).toBeUndefined();

    // Another phone of user A changes A's profile: the feed, now on B, must not show it.
    const elsewhere = app();
    await elsewhere.enter(userA.email, true);
    await firstValueFrom(elsewhere.profiles.updateProfile(new Profile({ email: userA.email, name: 'А2' })), {
      defaultValue: undefined,
    });
    // And a change of B's own profile from there arrives.
    await firstValueFrom(elsewhere.client.accounts.signOut());
    await elsewhere.enter(userB.email, true);
    await firstValueFrom(elsewhere.profiles.updateProfile(new Profile({ email: userB.email, name: 'Б' })), {
      defaultValue: undefined,
    });
    // B's change is written after A's, so by the time it arrives a leaked change of A would have
    // had its chance to show up in the collected values.
    await feed.until((p) => p.name === 'Б');
    expect(feed.values.map((p) => p.name)).not.toContain('А2');
  });
});
