export type { AppLifecycle, AppLifecycleState } from './app-lifecycle.ts';
export type { Assets } from './assets.ts';
export type {
  Camera,
  CameraDescription,
  CameraFrame,
  CameraHandle,
  CameraOptions,
  CameraStill,
  CapturedPicture,
  LensDirection,
  PreviewSize,
} from './camera.ts';
export { CameraException, type CameraErrorCode } from './camera.ts';
export type { Connectivity, ConnectivityResult } from './connectivity.ts';
export { isSealedText, UnreadableSealError, type DataSeal } from './data-seal.ts';
export type { DeviceInfo, DeviceInfoRecord } from './device-info.ts';
export { ChecksumMismatchError, type Downloader, type DownloadOptions } from './downloader.ts';
export type {
  DecodedPicture,
  DetectedFace,
  FaceBox,
  FaceDetection,
  FaceDetector,
  FaceDetectorOptions,
  FaceLandmarks,
  Point,
} from './face-detection.ts';
export type { FileOpener, OpenResult } from './file-opener.ts';
export type { FileEntry, FileSink, FileSystem, StandardDirectory } from './file-system.ts';
export { GeocodingException, type Geocoding, type Placemark } from './geocoding.ts';
export type { Geolocation, LocationPermission, Position, PositionRequest } from './geolocation.ts';
export type { ImageCodec, RgbaImage } from './image-codec.ts';
export type { PackageInfo, PackageInfoRecord } from './package-info.ts';
export {
  PLACE_SEARCH_FAILED_MESSAGE,
  PLACE_SEARCH_OFFLINE_MESSAGE,
  PlaceSearchException,
  type FoundPlace,
  type PlaceSearch,
  type PlaceSearchLane,
} from './place-search.ts';
export type { PersistedStateStore, PersistedStateStoreFactory } from './persisted-state-store.ts';
export type { PermissionKind, PermissionStatus, Permissions } from './permissions.ts';
export type { PlainPreferences, SecurePreferences } from './preferences.ts';
export type { SqlDatabase, SqlDatabaseFactory, SqlOpenOptions, SqlRow, SqlValue } from './sql-database.ts';
export type {
  NestedNumbers,
  TensorInfo,
  TensorType,
  TfliteInterpreter,
  TfliteOptions,
  TfliteRuntime,
} from './tflite.ts';
export type { Platform } from './platform.ts';
export {
  captureLogs,
  consoleLog,
  devLog,
  type CapturedLogs,
  type LogChannel,
  type LogSink,
} from './common/log.ts';
export {
  AppException,
  ArgumentException,
  ServiceException,
  textOf,
  userTextOf,
  userTexts,
} from './common/text-form.ts';
export { pacerFor, RequestPacer, SessionCache, SupersededRequest } from './common/request-pacer.ts';
