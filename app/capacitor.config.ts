import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadEnv } from 'vite';

// The Capacitor CLI runs in app/; the version and the settings live at the repository root.
const repoDir = resolve(process.cwd(), '..');
const version =
  loadEnv('production', repoDir, 'VITE_')['VITE_APP_VERSION'] ||
  (JSON.parse(readFileSync(join(repoDir, 'package.json'), 'utf8')) as { version: string }).version;
const contact = loadEnv('production', repoDir, 'VITE_')['VITE_MAP_CONTACT_EMAIL'] || 'admin@example.com';

/**
 * The WebView cannot set a User-Agent header per request, so the app names itself in every request's
 * User-Agent: the public map services ask for an application name and a contact.
 */
export const appUserAgent = `TesraAttendance/${version} (${contact})`;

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
  appendUserAgent: appUserAgent,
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
