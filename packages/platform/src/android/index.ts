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
import { WebAssets } from '../web/assets.ts';
import { WebCamera } from '../web/camera.ts';
import { WebFaceDetection } from '../web/face-detection.ts';
import { WebGeocoding } from '../web/geocoding.ts';
import { WebPlaceSearch } from '../web/place-search.ts';
import { WebImageCodec } from '../web/image-codec.ts';
import type { WebPlatformOptions } from '../web/index.ts';
import { WebPlainPreferences } from '../web/plain-preferences.ts';
import { WebTflite } from '../web/tflite.ts';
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
  const assets = new WebAssets();
  const imageCodec = new WebImageCodec();
  // One runtime (one worker) serves the face detector and the embedding model, as on the web.
  const tflite = new WebTflite();
  const connectivity = new AndroidConnectivity(Network);
  // The map services name the application by this build's version.
  const nominatim = {
    version: options.packageInfo.version,
    contactEmail: options.mapContactEmail,
    connectivity,
  };
  return {
    name: 'android',
    camera: new WebCamera(fileSystem),
    faceDetection: new WebFaceDetection(
      options.faceDetectorModelPath,
      fileSystem,
      assets,
      imageCodec,
      tflite,
    ),
    imageCodec,
    tflite,
    sql: new AndroidSqlDatabaseFactory(CapacitorSQLite),
    fileSystem,
    assets,
    securePreferences: new AndroidSecurePreferences(SecureStorage),
    plainPreferences: new WebPlainPreferences(),
    persistedStateStore: new AndroidPersistedStateStoreFactory(SecureStorage),
    geolocation: new AndroidGeolocation(GeolocationPlugin, settings),
    geocoding: new WebGeocoding(options.placeSearchUrl, nominatim),
    placeSearch: new WebPlaceSearch(options.placeSearchUrl, nominatim),
    connectivity,
    deviceInfo: new AndroidDeviceInfo(Device),
    packageInfo: new AndroidPackageInfo(App),
    permissions: new AndroidPermissions(settings),
    fileOpener: new AndroidFileOpener(FileOpener),
    downloader: new AndroidDownloader(FileTransfer, fileSystem, Filesystem),
    lifecycle: new AndroidAppLifecycle(App),
  };
}
