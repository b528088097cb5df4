// One client per app: the session, the live socket and the write queue shared by the three services.

import type { BackendSettings } from '../../protocol';
import type { Accounts, Documents, Files } from './api';
import type { ClientOptions } from './options';

export class BackendClient {
  readonly accounts!: Accounts;
  readonly documents!: Documents;
  readonly files!: Files;

  constructor(
    readonly settings: BackendSettings,
    readonly options: ClientOptions = {},
  ) {}

  /** Stops timers and closes the live socket (tests, and apps that shut the client down). */
  close(): void {}
}
