// Angular wiring: one shared client behind the three abstract services.

import { InjectionToken, type Provider } from '@angular/core';
import type { BackendSettings } from '../../protocol';
import { Accounts, Connection, Documents, Files } from './api';
import { BackendClient } from './client';
import type { ClientOptions } from './options';

export const BACKEND_CLIENT = new InjectionToken<BackendClient>('BACKEND_CLIENT');

/** The services of one client: built here from its settings, or one already started (`client`). */
export function provideBackend(settings: BackendSettings | BackendClient, options: ClientOptions = {}): Provider[] {
  return [
    settings instanceof BackendClient
      ? { provide: BACKEND_CLIENT, useValue: settings }
      : { provide: BACKEND_CLIENT, useFactory: () => new BackendClient(settings, options) },
    { provide: Accounts, useFactory: (client: BackendClient) => client.accounts, deps: [BACKEND_CLIENT] },
    { provide: Documents, useFactory: (client: BackendClient) => client.documents, deps: [BACKEND_CLIENT] },
    { provide: Files, useFactory: (client: BackendClient) => client.files, deps: [BACKEND_CLIENT] },
    { provide: Connection, useFactory: (client: BackendClient) => client.connection, deps: [BACKEND_CLIENT] },
  ];
}
