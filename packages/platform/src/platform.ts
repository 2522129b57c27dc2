/*
 * Gathers the outside services behind one readonly object, so code that receives it depends on
 * interfaces and not on a browser, device or in-memory implementation. The imports are type-only
 * and vanish at build time, so importing this module loads no service.
 */
import type { AppLifecycle } from './app-lifecycle.ts';
import type { Assets } from './assets.ts';
import type { Camera } from './camera.ts';
import type { Connectivity } from './connectivity.ts';
import type { DataSeal } from './data-seal.ts';
import type { DeviceInfo } from './device-info.ts';
import type { Downloader } from './downloader.ts';
import type { FaceDetection } from './face-detection.ts';
import type { FileOpener } from './file-opener.ts';
import type { FileSystem } from './file-system.ts';
import type { Geocoding } from './geocoding.ts';
import type { Geolocation } from './geolocation.ts';
import type { ImageCodec } from './image-codec.ts';
import type { PackageInfo } from './package-info.ts';
import type { PlaceSearch } from './place-search.ts';
import type { PersistedStateStoreFactory } from './persisted-state-store.ts';
import type { Permissions } from './permissions.ts';
import type { PlainPreferences, SecurePreferences } from './preferences.ts';
import type { SqlDatabaseFactory } from './sql-database.ts';
import type { TfliteRuntime } from './tflite.ts';

/** One implementation of every outside service, chosen once at start-up. */
export interface Platform {
  readonly name: 'web' | 'android' | 'memory';
  readonly camera: Camera;
  readonly faceDetection: FaceDetection;
  readonly imageCodec: ImageCodec;
  /**
   * Each interpreter made here holds runtime memory until its `close` is called.
   */
  readonly tflite: TfliteRuntime;
  /**
   * With `applySchemaVersion`, a file at version 3 opened with version 2 keeps 3 and runs neither
   * callback.
   */
  readonly sql: SqlDatabaseFactory;
  readonly fileSystem: FileSystem;
  readonly assets: Assets;
  readonly securePreferences: SecurePreferences;
  /** Seals values kept in the device's databases under the device key. */
  readonly dataSeal: DataSeal;
  readonly plainPreferences: PlainPreferences;
  /**
   * A factory, because reads are synchronous: `open` must resolve before a state machine is
   * constructed from the store.
   */
  readonly persistedStateStore: PersistedStateStoreFactory;
  readonly geolocation: Geolocation;
  readonly geocoding: Geocoding;
  /**
   * Callers must tell `SupersededRequest` from `PlaceSearchException`: the first means a newer
   * request took over, not a failure to show.
   */
  readonly placeSearch: PlaceSearch;
  readonly connectivity: Connectivity;
  readonly deviceInfo: DeviceInfo;
  readonly packageInfo: PackageInfo;
  readonly permissions: Permissions;
  readonly fileOpener: FileOpener;
  readonly downloader: Downloader;
  /**
   * In a browser, 'paused' can be the last state reported before the page is gone.
   */
  readonly lifecycle: AppLifecycle;
}
