import type { CapacitorConfig } from '@capacitor/cli';

/**
 * Set TESRA_ANDROID_CLEARTEXT=1 when syncing a build that must reach servers over plain http (the
 * local reference servers through `adb reverse`). The WebView's page is https://localhost, which
 * otherwise may only call https servers.
 */
const cleartext = process.env['TESRA_ANDROID_CLEARTEXT'] === '1';

const config: CapacitorConfig = {
  appId: 'id.tesra.attendance',
  appName: 'Tesra Attendance',
  webDir: 'dist',
  server: {
    // The page's origin is https://localhost; the servers' CORS settings must allow it.
    androidScheme: 'https',
    ...(cleartext ? { cleartext: true } : {}),
  },
  android: {
    path: 'android',
    allowMixedContent: cleartext,
  },
  plugins: {
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
  },
};

export default config;
