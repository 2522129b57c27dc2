/*
 * Assembles a complete platform from in-memory fakes, so code written against `Platform` can run
 * without a device. The interface narrows the members to their concrete classes, which lets a test
 * script a fake and inspect what it recorded without casts. The factory constructs new instances
 * on each call and links those that must see the same files.
 */
import type { Platform } from '../platform.ts';
import { MemoryAppLifecycle } from './app-lifecycle.ts';
import { MemoryAssets } from './assets.ts';
import { MemoryCamera } from './camera.ts';
import { MemoryConnectivity } from './connectivity.ts';
import { MemoryDataSeal } from './data-seal.ts';
import { MemoryDeviceInfo } from './device-info.ts';
import { MemoryDownloader } from './downloader.ts';
import { MemoryFaceDetection } from './face-detection.ts';
import { MemoryFileOpener } from './file-opener.ts';
import { MemoryFileSystem } from './file-system.ts';
import { MemoryGeocoding } from './geocoding.ts';
import { MemoryPlaceSearch } from './place-search.ts';
import { MemoryGeolocation } from './geolocation.ts';
import { MemoryImageCodec } from './image-codec.ts';
import { MemoryPackageInfo } from './package-info.ts';
import { MemoryPersistedStateStoreFactory } from './persisted-state-store.ts';
import { MemoryPermissions } from './permissions.ts';
import { MemoryPlainPreferences, MemorySecurePreferences } from './preferences.ts';
import { MemorySqlDatabaseFactory } from './sql-database.ts';
import { MemoryTflite } from './tflite.ts';

/** The memory platform with every fake reachable by its concrete type. */
export interface MemoryPlatform extends Platform {
  readonly name: 'memory';
  readonly camera: MemoryCamera;
  /**
   * Faces can be keyed by the paths the camera fake hands out: the first picture taken is
   * `/camera/picture_1.jpg`, so an entry in `facesByPath` under that path answers for it.
   */
  readonly faceDetection: MemoryFaceDetection;
  /**
   * Starts with no images, so the camera's default picture, whose first byte is 0xff, decodes to
   * null until an entry for 255 is added.
   */
  readonly imageCodec: MemoryImageCodec;
  readonly tflite: MemoryTflite;
  readonly sql: MemorySqlDatabaseFactory;
  readonly fileSystem: MemoryFileSystem;
  readonly assets: MemoryAssets;
  readonly securePreferences: MemorySecurePreferences;
  /**
   * The key belongs to this instance, so a test that reopens stored values must keep the same
   * platform object or carry this member over.
   */
  readonly dataSeal: MemoryDataSeal;
  readonly plainPreferences: MemoryPlainPreferences;
  readonly persistedStateStore: MemoryPersistedStateStoreFactory;
  readonly geolocation: MemoryGeolocation;
  readonly geocoding: MemoryGeocoding;
  readonly placeSearch: MemoryPlaceSearch;
  readonly connectivity: MemoryConnectivity;
  readonly deviceInfo: MemoryDeviceInfo;
  readonly packageInfo: MemoryPackageInfo;
  readonly permissions: MemoryPermissions;
  readonly fileOpener: MemoryFileOpener;
  readonly downloader: MemoryDownloader;
  readonly lifecycle: MemoryAppLifecycle;
}

export function createMemoryPlatform(): MemoryPlatform {
  // Created ahead of the object because the camera and the downloader both take it. With a
  // separate instance, a path returned by `takePicture` would not be found through the platform's
  // own `fileSystem`.
  const fileSystem = new MemoryFileSystem();
  return {
    name: 'memory',
    camera: new MemoryCamera(fileSystem),
    faceDetection: new MemoryFaceDetection(),
    imageCodec: new MemoryImageCodec(),
    tflite: new MemoryTflite(),
    sql: new MemorySqlDatabaseFactory(),
    fileSystem,
    assets: new MemoryAssets(),
    securePreferences: new MemorySecurePreferences(),
    dataSeal: new MemoryDataSeal(),
    plainPreferences: new MemoryPlainPreferences(),
    persistedStateStore: new MemoryPersistedStateStoreFactory(),
    geolocation: new MemoryGeolocation(),
    geocoding: new MemoryGeocoding(),
    placeSearch: new MemoryPlaceSearch(),
    connectivity: new MemoryConnectivity(),
    deviceInfo: new MemoryDeviceInfo(),
    packageInfo: new MemoryPackageInfo(),
    permissions: new MemoryPermissions(),
    fileOpener: new MemoryFileOpener(),
    downloader: new MemoryDownloader(fileSystem),
    lifecycle: new MemoryAppLifecycle(),
  };
}
