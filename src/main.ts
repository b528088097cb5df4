import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { provideBackend } from './backend';
import { sessionOptions } from './platform/secure-token-keeper';
import { APP_SETTINGS, loadSettings } from './providers/settings';

// The start-up code is one static graph, so the page names all of its files up front; settings.json
// is preloaded by the page alongside. The settings and the backend client built from them are
// provided at the platform, beneath the root module.
loadSettings()
  .then((settings) =>
    platformBrowser([
      { provide: APP_SETTINGS, useValue: settings },
      provideBackend(settings.backend, sessionOptions()),
    ]).bootstrapModule(AppModule),
  )
  .catch((error: unknown) => console.error(error));
