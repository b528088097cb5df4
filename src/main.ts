import { platformBrowser } from '@angular/platform-browser';
import { first } from 'rxjs';
import { AppModule } from './app/app.module';
import { BackendClient, provideBackend, sessionHinted } from './backend';
import { fetchScreens } from './app/lazy-pages';
import { outboxOptions } from './platform/outbox-storage';
import { sessionOptions } from './platform/secure-token-keeper';
import { APP_SETTINGS, loadSettings } from './providers/settings';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// A signed-in start shows a screen of the screens chunk: with the server's hint in the cookies its
// code is asked for at once, alongside the settings and the session's refresh.
if (sessionHinted()) fetchScreens().catch(() => undefined);

// The start-up code is one static graph, so the page names all of its files up front; settings.json
// is preloaded by the page alongside. The settings and the backend client built from them are
// provided at the platform, beneath the root module.
loadSettings()
  .then(async (settings) => {
    // The client starts before Angular does, so the session's refresh is on its way while the app
    // is built; a signed-in start without the hint (a native shell) asks for its first screen's code
    // as soon as the answer says so.
    const client = new BackendClient(settings.backend, { ...sessionOptions(), ...outboxOptions() });
    client.accounts.authState$.pipe(first()).subscribe((user) => {
      if (user) fetchScreens().catch(() => undefined);
    });
    // Angular's start is one long task. A signed-in start has nothing to show before the refresh
    // answers, so the refresh leaves first and its round trip overlaps the start; the wait is
    // bounded, should another tab hold the refresh for long.
    if (sessionHinted()) await Promise.race([client.restoreSent, delay(100)]);
    return platformBrowser([{ provide: APP_SETTINGS, useValue: settings }, provideBackend(client)]).bootstrapModule(
      AppModule,
    );
  })
  .catch((error: unknown) => console.error(error));
