import type { Connectivity } from '../connectivity.ts';
import type { FileSystem } from '../file-system.ts';
import type { PackageInfoRecord } from '../package-info.ts';
import type { Platform } from '../platform.ts';
import { WebAppLifecycle } from './app-lifecycle.ts';
import { WebAssets } from './assets.ts';
import { WebCamera } from './camera.ts';
import { WebConnectivity } from './connectivity.ts';
import { WebDeviceInfo } from './device-info.ts';
import { WebDownloader } from './downloader.ts';
import { WebFaceDetection } from './face-detection.ts';
import { WebFileOpener } from './file-opener.ts';
import { WebFileSystem } from './file-system.ts';
import { WebGeocoding } from './geocoding.ts';
import { WebPlaceSearch } from './place-search.ts';
import { WebGeolocation } from './geolocation.ts';
import { WebImageCodec } from './image-codec.ts';
import { WebPackageInfo } from './package-info.ts';
import { WebPermissions } from './permissions.ts';
import { WebPersistedStateStoreFactory } from './persisted-state-store.ts';
import { WebPlainPreferences } from './plain-preferences.ts';
import { WebSecurePreferences } from './secure-preferences.ts';
import { WebDataSeal } from './data-seal.ts';
import { WebSqlDatabaseFactory } from './sql-database.ts';
import { WebTflite } from './tflite.ts';

export { cleanStalePictures, requestPersistentStorage } from './file-system.ts';
export {
  chooseLiteRtBuild,
  liteRtBuildFiles,
  type LiteRtBuild,
  type LiteRtBuildFacts,
} from './litert-build.ts';
export { bundledLiteRtFiles } from './tflite.ts';
export { WebPlaceSearch } from './place-search.ts';
// The picture pipeline and the engine's storage on their own, for tests and benchmarks that build an
// engine from single services (the detector also runs over the Node set's codec and runtime).
export { stillOf } from './camera.ts';
export { WebDataSeal } from './data-seal.ts';
export { WebAssets } from './assets.ts';
export { detectWithBlazeFace } from '../common/blazeface.ts';
export { WebFaceDetection } from './face-detection.ts';
export { WebFileSystem } from './file-system.ts';
export { WebImageCodec } from './image-codec.ts';
export { WebSqlDatabaseFactory } from './sql-database.ts';
export { WebTflite } from './tflite.ts';
export { applicationUserAgent } from './nominatim.ts';

export interface WebPlatformOptions {
  /** This build's name and version (the page has no installed package to ask). */
  readonly packageInfo: PackageInfoRecord;
  /** Base URL of the Nominatim-compatible reverse geocoding service. */
  readonly placeSearchUrl: string;
  /** Contact e-mail sent with geocoding requests. */
  readonly mapContactEmail: string;
  /** Asset path of the face detector's model (BlazeFace short range), as the engine ships it. */
  readonly faceDetectorModelPath: string;
  /**
   * Shows the user how to re-allow a permission or switch a service on: a page cannot open the
   * system's settings, so the "open settings" calls explain instead.
   */
  readonly onExplain?: (text: string) => void;
}

/** What runs the same in a browser and in the Android WebView: the picture pipeline and the map services. */
export type WebViewServices = Pick<
  Platform,
  'camera' | 'faceDetection' | 'imageCodec' | 'tflite' | 'assets' | 'geocoding' | 'placeSearch'
>;

/**
 * The picture pipeline (camera over getUserMedia, face detection, image codec, TFLite runtime), the
 * packaged assets and the map services, over the set's own file system and connectivity.
 */
export function createWebViewServices(
  options: WebPlatformOptions,
  fileSystem: FileSystem,
  connectivity: Connectivity,
): WebViewServices {
  const assets = new WebAssets();
  const imageCodec = new WebImageCodec();
  // One runtime (one worker) serves the face detector and the embedding model.
  const tflite = new WebTflite();
  // The map services name the application by this build's version.
  const nominatim = {
    version: options.packageInfo.version,
    contactEmail: options.mapContactEmail,
    connectivity,
  };
  return {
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
    assets,
    geocoding: new WebGeocoding(options.placeSearchUrl, nominatim),
    placeSearch: new WebPlaceSearch(options.placeSearchUrl, nominatim),
  };
}

/** The browser implementation set. */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const fileSystem = new WebFileSystem();
  const plainPreferences = new WebPlainPreferences();
  const connectivity = new WebConnectivity();
  return {
    name: 'web',
    ...createWebViewServices(options, fileSystem, connectivity),
    sql: new WebSqlDatabaseFactory(),
    fileSystem,
    securePreferences: new WebSecurePreferences(),
    dataSeal: new WebDataSeal(),
    plainPreferences,
    persistedStateStore: new WebPersistedStateStoreFactory(),
    geolocation: new WebGeolocation({ onExplain: options.onExplain }),
    connectivity,
    deviceInfo: new WebDeviceInfo(plainPreferences),
    packageInfo: new WebPackageInfo(options.packageInfo),
    permissions: new WebPermissions({ onExplain: options.onExplain }),
    fileOpener: new WebFileOpener(fileSystem),
    downloader: new WebDownloader(fileSystem),
    lifecycle: new WebAppLifecycle(),
  };
}
