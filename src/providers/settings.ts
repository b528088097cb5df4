// The app's settings, read from settings.json before the app starts.

import { InjectionToken } from '@angular/core';
import type { AppSettings } from '../../protocol';

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');

/** Reads the settings; index.html preloads them, with the same request mode, while the code loads. */
export async function loadSettings(url = 'settings.json'): Promise<AppSettings> {
  const answer = await fetch(url);
  if (!answer.ok) {
    throw new Error(`settings.json: HTTP ${answer.status}`);
  }
  return (await answer.json()) as AppSettings;
}
