import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FileOpener } from '@capacitor-community/file-opener';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import type { Platform } from '../platform.ts';
import { createWebViewServices, type WebPlatformOptions } from '../web/index.ts';
import { WebPlainPreferences } from '../web/plain-preferences.ts';
import { AndroidAppLifecycle } from './app-lifecycle.ts';
import { AndroidConnectivity } from './connectivity.ts';
import { AndroidDeviceInfo } from './device-info.ts';
import type { DeviceSettingsPlugin } from './device-settings.ts';
import { AndroidDownloader } from './downloader.ts';
import { AndroidFileOpener } from './file-opener.ts';
import { AndroidFileSystem } from './file-system.ts';
import { AndroidGeolocation } from './geolocation.ts';
import { AndroidPackageInfo } from './package-info.ts';
import { AndroidPermissions } from './permissions.ts';
import { AndroidPersistedStateStoreFactory } from './persisted-state-store.ts';
import { AndroidSecurePreferences } from './secure-preferences.ts';
import { AndroidDataSeal } from './data-seal.ts';
import { AndroidSqlDatabaseFactory } from './sql-database.ts';

/** The installed package names itself; the web set's package record is not used here. */
export type AndroidPlatformOptions = WebPlatformOptions;

/**
 * The Android set: native services through Capacitor plugins. The picture pipeline (camera over
 * getUserMedia, face detection, image codec, TFLite runtime), the packaged assets, reverse
 * geocoding and plain preferences stay the web implementations inside the WebView, so faces are
 * detected and embedded exactly as in the browser; the camera writes its stills and the detector
 * reads them through the native file system.
 */
export function createAndroidPlatform(options: AndroidPlatformOptions): Platform {
  const settings = registerPlugin<DeviceSettingsPlugin>('DeviceSettings');
  const fileSystem = new AndroidFileSystem(Filesystem);
  const connectivity = new AndroidConnectivity(Network);
  return {
    name: 'android',
    ...createWebViewServices(options, fileSystem, connectivity),
    sql: new AndroidSqlDatabaseFactory(CapacitorSQLite),
    fileSystem,
    securePreferences: new AndroidSecurePreferences(SecureStorage),
    dataSeal: new AndroidDataSeal(SecureStorage),
    plainPreferences: new WebPlainPreferences(),
    persistedStateStore: new AndroidPersistedStateStoreFactory(SecureStorage),
    geolocation: new AndroidGeolocation(GeolocationPlugin, settings),
    connectivity,
    deviceInfo: new AndroidDeviceInfo(Device),
    packageInfo: new AndroidPackageInfo(App),
    permissions: new AndroidPermissions(settings),
    fileOpener: new AndroidFileOpener(FileOpener),
    downloader: new AndroidDownloader(FileTransfer, fileSystem, Filesystem),
    lifecycle: new AndroidAppLifecycle(App),
  };
}
