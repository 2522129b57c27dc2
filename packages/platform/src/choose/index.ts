import { Capacitor } from '@capacitor/core';
import { createAndroidPlatform } from '../android/index.ts';
import type { Platform } from '../platform.ts';
import { createWebPlatform, type WebPlatformOptions } from '../web/index.ts';
import {
  noOfflineSupport,
  startOfflineSupport as startWebOfflineSupport,
  type OfflineSupport,
  type OfflineSupportOptions,
} from '../web/offline.ts';

// Start-up helpers that serve either set: the WebView keeps its storage like a browser tab, and old
// still pictures are cleaned from whichever temporary directory the set names.
export { cleanStalePictures, requestPersistentStorage } from '../web/file-system.ts';
export type { OfflineSupport, OfflineSupportOptions } from '../web/offline.ts';

export type PlatformOptions = WebPlatformOptions;

/**
 * The implementation set for where the app runs: the Android set inside the native shell, the web
 * set in a browser. Start-up calls it once and passes the result down.
 */
export function choosePlatform(options: PlatformOptions): Platform {
  return Capacitor.isNativePlatform() ? createAndroidPlatform(options) : createWebPlatform(options);
}

/** The service worker that keeps the web app for offline starts; the native shell has its files already. */
export function startOfflineSupport(options: OfflineSupportOptions): OfflineSupport {
  return Capacitor.isNativePlatform() ? noOfflineSupport : startWebOfflineSupport(options);
}
