import type { CapacitorConfig } from '@capacitor/cli';

import { nativeSettings } from '../scripts/native-settings.mjs';

// The phone app's identity comes from the same settings the server reads (APP_ID, APP_NAME,
// PUBLIC_URL), so the app links it claims are the ones the server vouches for.
const settings = nativeSettings(process.env);

const config: CapacitorConfig = {
  appId: settings.appId,
  appName: settings.appName,
  webDir: 'dist/browser',
  android: { path: 'android' },
  ios: { path: 'ios' },
  plugins: {
    SplashScreen: { launchShowDuration: 0 },
  },
};

export default config;
