// The real server on loopback and backend clients wired into an injector, for the providers'
// *.backend.test.ts files. An .mts file because the app and unit-test builds compile every
// src/**/*.ts that is not a test, and this code needs Node.

import '@angular/compiler';
import { Injector, type StaticProvider } from '@angular/core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BehaviorSubject, filter, firstValueFrom, type Observable, type Subscription } from 'rxjs';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { RunningServer } from '../../server/start-server';
import { Accounts, Documents, type BackendClient } from '../backend';
import { loopbackClient, startLoopbackServer } from './loopback.mjs';

export interface BackendFixture {
  /** The running server; there from the first test on. */
  readonly server: RunningServer;
  /** A fresh client and an injector that holds its accounts and documents besides `providers`. */
  connect(providers: StaticProvider[]): { client: BackendClient; injector: Injector };
  /** Follows a feed from now on and answers with the first value (latest included) that passes. */
  follow<T>(feed: Observable<T>): {
    values: T[];
    subscription: Subscription;
    until: (test: (value: T) => boolean) => Promise<T>;
  };
}

/**
 * Starts one server for the test file in a fresh data folder, which `seed` may fill first, and
 * closes every client and subscription after each test.
 */
export function useBackendFixture(folderPrefix: string, seed?: (dataDir: string) => Promise<void>): BackendFixture {
  let dataDir: string;
  let server: RunningServer | undefined;
  const clients: BackendClient[] = [];
  const subscriptions: Subscription[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), folderPrefix));
    await seed?.(dataDir);
    server = await startLoopbackServer(dataDir);
  });

  afterEach(() => {
    subscriptions.splice(0).forEach((s) => s.unsubscribe());
    clients.splice(0).forEach((c) => c.close());
  });

  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const running = (): RunningServer => {
    if (!server) throw new Error('the server starts before the first test');
    return server;
  };

  return {
    get server() {
      return running();
    },

    connect(providers) {
      const client = loopbackClient(running().url);
      clients.push(client);
      const injector = Injector.create({
        providers: [
          { provide: Accounts, useValue: client.accounts },
          { provide: Documents, useValue: client.documents },
          ...providers,
        ],
      });
      return { client, injector };
    },

    follow<T>(feed: Observable<T>) {
      const latest = new BehaviorSubject<T | undefined>(undefined);
      const values: T[] = [];
      const subscription = feed.subscribe((value) => {
        values.push(value);
        latest.next(value);
      });
      subscriptions.push(subscription);
      return {
        values,
        subscription,
        until: (test: (value: T) => boolean) =>
          firstValueFrom(latest.pipe(filter((v): v is T => v !== undefined && test(v)))),
      };
    },
  };
}
