// Angular wiring: one shared client behind the three abstract services.

import { InjectionToken, type Provider } from '@angular/core';
import type { BackendSettings } from '../../protocol';
import { Accounts, Connection, Documents, Files } from './api';
import { BackendClient } from './client';
import type { ClientOptions } from './options';

export const BACKEND_CLIENT = new InjectionToken<BackendClient>('BACKEND_CLIENT');

export function provideBackend(settings: BackendSettings, options: ClientOptions = {}): Provider[] {
  return [
    { provide: BACKEND_CLIENT, useFactory: () => new BackendClient(settings, options) },
    { provide: Accounts, useFactory: (client: BackendClient) => client.accounts, deps: [BACKEND_CLIENT] },
    { provide: Documents, useFactory: (client: BackendClient) => client.documents, deps: [BACKEND_CLIENT] },
    { provide: Files, useFactory: (client: BackendClient) => client.files, deps: [BACKEND_CLIENT] },
    { provide: Connection, useFactory: (client: BackendClient) => client.connection, deps: [BACKEND_CLIENT] },
  ];
}
