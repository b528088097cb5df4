import { platformBrowser } from '@angular/platform-browser';
import { first } from 'rxjs';
import { AppModule } from './app/app.module';
import { BackendClient, provideBackend, sessionHinted } from './backend';
import { fetchScreens } from './pages/lazy-pages';
import { sessionOptions } from './platform/secure-token-keeper';
import { APP_SETTINGS, loadSettings } from './providers/settings';

// A signed-in start shows a screen of the screens chunk: with the server's hint in the cookies its
// code is asked for at once, alongside the settings and the session's refresh.
if (sessionHinted()) fetchScreens().catch(() => undefined);

// The start-up code is one static graph, so the page names all of its files up front; settings.json
// is preloaded by the page alongside. The settings and the backend client built from them are
// provided at the platform, beneath the root module.
loadSettings()
  .then((settings) => {
    // The client starts before Angular does, so the session's refresh is on its way while the app
    // is built; a signed-in start without the hint (a native shell) asks for its first screen's code
    // as soon as the answer says so.
    const client = new BackendClient(settings.backend, sessionOptions());
    client.accounts.authState$.pipe(first()).subscribe((user) => {
      if (user) fetchScreens().catch(() => undefined);
    });
    return platformBrowser([{ provide: APP_SETTINGS, useValue: settings }, provideBackend(client)]).bootstrapModule(
      AppModule,
    );
  })
  .catch((error: unknown) => console.error(error));
