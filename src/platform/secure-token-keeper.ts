// Where a phone shell keeps the sign-in between runs: the refresh token in the platform's secure
// store (the iOS Keychain, Keystore-encrypted preferences on Android), through the native
// secure-storage plugin. A shell's pages run on their own origin, where the server's refresh
// cookie would be a third-party cookie that the web views do not keep.

import { Capacitor, registerPlugin } from '@capacitor/core';
import type { ClientOptions, RefreshTokenKeeper } from '../backend';

/** The methods of the native plugin that the keeper uses. */
export interface SecureStoragePlugin {
  /** Rejects when nothing is stored under the key. */
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  /** Rejects when nothing is stored under the key. */
  remove(options: { key: string }): Promise<{ value: boolean }>;
}

export const SECURE_STORAGE_PLUGIN = 'SecureStoragePlugin';
const TOKEN_KEY = 'emergency-reports.refresh-token';
/** A mark without any data in it, kept in the web view's storage, which goes with the app. */
export const INSTALL_MARK = 'emergency-reports.installed';

export class SecureTokenKeeper implements RefreshTokenKeeper {
  private installChecked: Promise<void> | null = null;

  constructor(
    private readonly storage: SecureStoragePlugin,
    private readonly marks: Pick<Storage, 'getItem' | 'setItem'>,
  ) {}

  async load(): Promise<string | null> {
    await this.forgetEarlierInstall();
    try {
      return (await this.storage.get({ key: TOKEN_KEY })).value || null;
    } catch {
      // Nothing stored, or an entry the platform can no longer decrypt (restored from a backup):
      // either way nobody is signed in.
      return null;
    }
  }

  async save(token: string | null): Promise<void> {
    await this.forgetEarlierInstall();
    try {
      if (token) {
        await this.storage.set({ key: TOKEN_KEY, value: token });
      } else {
        await this.remove();
      }
    } catch (error) {
      // The session goes on in memory; only staying signed in across a restart is lost.
      console.error('The secure store refused the sign-in token', error);
    }
  }

  private async remove(): Promise<void> {
    try {
      await this.storage.remove({ key: TOKEN_KEY });
    } catch (error) {
      if (!/does not exist/i.test(String(error instanceof Error ? error.message : error))) {
        throw error;
      }
    }
  }

  /**
   * iOS keeps Keychain entries after the app is deleted, and a reinstalled app must not come up
   * signed in: when the web view's storage holds no mark, this is a fresh install.
   */
  private forgetEarlierInstall(): Promise<void> {
    this.installChecked ??= (async () => {
      if (this.marks.getItem(INSTALL_MARK)) {
        return;
      }
      try {
        await this.remove();
      } catch (error) {
        console.error('The secure store could not forget an earlier install', error);
        return;
      }
      this.marks.setItem(INSTALL_MARK, '1');
    })();
    return this.installChecked;
  }
}

/**
 * How the backend client keeps the sign-in: in a shell with the secure store, the refresh token
 * travels in the request bodies and stays in that store; in a browser it stays in the server's
 * HttpOnly cookie. The plugin is registered without a web implementation, so a browser never
 * falls back to keeping the token where page scripts could read it.
 */
export function sessionOptions(): ClientOptions {
  if (!Capacitor.isPluginAvailable(SECURE_STORAGE_PLUGIN)) {
    return {};
  }
  const storage = registerPlugin<SecureStoragePlugin>(SECURE_STORAGE_PLUGIN);
  return { refreshTransport: 'body', tokenKeeper: new SecureTokenKeeper(storage, localStorage) };
}
