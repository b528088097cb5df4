import { platformBrowser } from '@angular/platform-browser';
import { loadSettings, setStartupSettings } from './providers/settings';

// The shell and its screens download and load while the settings are fetched; only the root module,
// whose providers are built from the settings, waits for them.
const shell = import('./app/app.component');
shell.catch(() => undefined); // a failure is reported by the root module's import below

loadSettings()
  .then(async (settings) => {
    setStartupSettings(settings);
    const { AppModule } = await import('./app/app.module');
    // Starting in a task of its own keeps the code's evaluation and the first render apart.
    await new Promise((resolve) => setTimeout(resolve));
    return platformBrowser().bootstrapModule(AppModule);
  })
  .catch((error: unknown) => console.error(error));
