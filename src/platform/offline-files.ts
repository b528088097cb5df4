// The browser build keeps its own files through a service worker (sw.js), so a start without the
// network still shows the app. The shells carry their files and need none.

import { Capacitor } from '@capacitor/core';

/** Set on the page once the worker has kept every file the page has loaded so far (browser tests wait for it). */
const MARK = 'offlineReady';

/** Registers the worker, then hands it every file the page has loaded; resolves once it has them. */
export async function keepFilesOffline(): Promise<void> {
  if (!('serviceWorker' in navigator) || Capacitor.isNativePlatform() || !window.isSecureContext) return;
  await navigator.serviceWorker.register('sw.js', { scope: './' });
  await keepLoadedFiles();
}

/** The files this page fetched before the worker was in charge of it: the worker keeps them too. */
async function keepLoadedFiles(): Promise<void> {
  const worker = (await navigator.serviceWorker.ready).active;
  if (!worker) return;
  const keep = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter(
      (url) => new URL(url).origin === location.origin && /\.(js|css|png|ico|webmanifest)$/.test(new URL(url).pathname),
    );
  keep.push(new URL('settings.json', document.baseURI).href);
  const channel = new Promise<void>((resolve) => {
    const answered = (event: MessageEvent) => {
      if (typeof event.data?.kept === 'number') {
        navigator.serviceWorker.removeEventListener('message', answered);
        resolve();
      }
    };
    navigator.serviceWorker.addEventListener('message', answered);
  });
  worker.postMessage({ keep });
  await channel;
  document.documentElement.dataset[MARK] = 'yes';
}
