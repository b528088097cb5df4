// ProfileProvider against the real backend client and server on loopback.

import '@angular/compiler';
import { Injector } from '@angular/core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BehaviorSubject, filter, firstValueFrom, type Observable, type Subscription } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../../server/main';
import { Accounts, BackendClient, Documents, type SignedInUser, type WebSocketFactory } from '../../backend';
import { Profile } from '../../models';
import { AuthProvider } from './auth';
import { ProfileProvider } from './profile';

let dataDir: string;
let server: RunningServer;
const clients: BackendClient[] = [];
const subscriptions: Subscription[] = [];
let accounts = 0;

/** Follows a feed from now on and answers with the first value (latest included) that passes. */
function follow<T>(feed: Observable<T>) {
  const latest = new BehaviorSubject<T | undefined>(undefined);
  const values: T[] = [];
  subscriptions.push(
    feed.subscribe((value) => {
      values.push(value);
      latest.next(value);
    }),
  );
  return {
    values,
    until: (test: (value: T) => boolean) => firstValueFrom(latest.pipe(filter((v): v is T => v !== undefined && test(v)))),
  };
}

function app() {
  const client = new BackendClient(
    { apiKey: 'k', authDomain: 'localhost', databaseURL: server.url, projectId: 'p', storageBucket: 'localhost', messagingSenderId: '0' },
    { WebSocket: WebSocket as unknown as WebSocketFactory, refreshTransport: 'body', backoff: { initialMs: 20, maxMs: 200 }, socketLingerMs: 0 },
  );
  clients.push(client);
  const injector = Injector.create({
    providers: [
      { provide: Accounts, useValue: client.accounts },
      { provide: Documents, useValue: client.documents },
      { provide: AuthProvider, useClass: AuthProvider },
      { provide: ProfileProvider, useClass: ProfileProvider },
    ],
  });
  const profiles = injector.get(ProfileProvider);
  /** Signs in a new account (or an existing one) and waits until AuthProvider has seen it. */
  const enter = async (email = `profile${++accounts}-${Date.now()}@example.org`, existing = false): Promise<SignedInUser> => {
    const user = await firstValueFrom(existing ? client.accounts.signIn(email, 'secret-password') : client.accounts.signUp(email, 'secret-password'));
    while (profiles.auth.getUid() !== user.uid) await new Promise((resolve) => setTimeout(resolve, 5));
    return user;
  };
  return { client, profiles, enter };
}

const saved = (fields: Record<string, unknown>) => (profile: Profile) => JSON.stringify(profile.getAny()) === JSON.stringify(fields);

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'profile-provider-'));
  server = await startServer({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir }, { appRoot: path.join(dataDir, 'no-app'), logLevel: 'silent' });
});

afterEach(() => {
  subscriptions.splice(0).forEach((s) => s.unsubscribe());
  clients.splice(0).forEach((c) => c.close());
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('ProfileProvider against the server', () => {
  it('yields an empty profile for a user without one, then what addProfile wrote, without anyone subscribing', async () => {
    const { profiles, enter } = app();
    const user = await enter();
    const feed = follow(profiles.getProfile());
    const missing = await feed.until(() => true);
    expect(missing).toBeInstanceOf(Profile);
    expect(Object.keys(missing)).toEqual([]);

    profiles.addProfile(new Profile({ email: user.email, name: 'Анна', phone: '' }));
    const stored = await feed.until(saved({ email: user.email, name: 'Анна', phone: '' }));
    expect(stored.phone).toBe('');
  });

  it('replaces the whole document on update, so a field the record lacks is gone', async () => {
    const { profiles, enter } = app();
    const user = await enter();
    const feed = follow(profiles.getProfile());
    await firstValueFrom(profiles.addProfile(new Profile({ email: user.email, name: 'Пётр', phone: '+79130000000', note: 'x' })), { defaultValue: undefined });
    await feed.until((p) => p.note === 'x');
    await firstValueFrom(profiles.updateProfile(new Profile({ email: user.email, name: 'Пётр' })), { defaultValue: undefined });
    await feed.until(saved({ email: user.email, name: 'Пётр' }));
  });

  it('switches to the new user document on a change of the signed-in user and follows changes made elsewhere', async () => {
    const first = app();
    const userA = await first.enter();
    await firstValueFrom(first.profiles.addProfile(new Profile({ email: userA.email, name: 'А' })), { defaultValue: undefined });
    const feed = follow(first.profiles.getProfile());
    await feed.until((p) => p.name === 'А');

    await firstValueFrom(first.client.accounts.signOut());
    const userB = await first.enter();
    const empty = await feed.until((p) => Object.keys(p).length === 0);
    expect(empty.name).toBeUndefined();

    // Another phone of user A changes A's profile: the feed, now on B, must not show it.
    const elsewhere = app();
    await elsewhere.enter(userA.email, true);
    await firstValueFrom(elsewhere.profiles.updateProfile(new Profile({ email: userA.email, name: 'А2' })), { defaultValue: undefined });
    // And a change of B's own profile from there arrives.
    await firstValueFrom(elsewhere.client.accounts.signOut());
    await elsewhere.enter(userB.email, true);
    await firstValueFrom(elsewhere.profiles.updateProfile(new Profile({ email: userB.email, name: 'Б' })), { defaultValue: undefined });
    await feed.until((p) => p.name === 'Б');
    expect(feed.values.map((p) => p.name)).not.toContain('А2');
  });
});
