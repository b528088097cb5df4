// The Android and iOS shells: they carry the production build (made by `npm run build:shell`,
// which puts the deployment's settings.json beside it) and reach the server named there.

import type { CapacitorConfig } from '@capacitor/cli';

/** Where `npm run build:shell` leaves the app; the shells copy it in on `npx cap sync`. */
export const SHELL_WEB_DIR = 'dist/shell/browser';

const config: CapacitorConfig = {
  // A deployment that publishes its own shells sets its own id here before the first `cap add`.
  appId: 'ru.emergencyreports.app',
  appName: 'Экстренные сообщения',
  webDir: SHELL_WEB_DIR,
  // The pages' origins, which the server must list in APP_ORIGINS: https://localhost on Android,
  // capacitor://localhost on iOS. Spelled out so that an upgrade cannot change them unnoticed.
  server: {
    hostname: 'localhost',
    androidScheme: 'https',
    iosScheme: 'capacitor',
  },
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // The app sets the default style once the platform is ready; the same from the first frame.
    StatusBar: { style: 'DEFAULT' },
  },
};

export default config;
