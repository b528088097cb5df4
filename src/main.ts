import { platformBrowser } from '@angular/platform-browser';
import { loadSettings, setStartupSettings } from './providers/settings';

// The root module's providers are built from the settings, so it is loaded only once they are known.
loadSettings()
  .then(async (settings) => {
    setStartupSettings(settings);
    const { AppModule } = await import('./app/app.module');
    return platformBrowser().bootstrapModule(AppModule);
  })
  .catch((error: unknown) => console.error(error));
