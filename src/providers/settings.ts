// The app's settings, read from settings.json before the app starts.

import { InjectionToken } from '@angular/core';
import type { AppSettings } from '../../protocol';

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');

export async function loadSettings(url = 'settings.json'): Promise<AppSettings> {
  const answer = await fetch(url, { cache: 'no-store' });
  if (!answer.ok) {
    throw new Error(`settings.json: HTTP ${answer.status}`);
  }
  return (await answer.json()) as AppSettings;
}

let startup: AppSettings | undefined;

/**
 * Hands the loaded settings to the root module. Its providers (the backend client among them) are
 * built from the values when the module is defined, so main.ts sets them before importing it.
 */
export function setStartupSettings(settings: AppSettings): void {
  startup = settings;
}

export function startupSettings(): AppSettings {
  if (!startup) {
    throw new Error('settings.json has not been loaded yet');
  }
  return startup;
}
