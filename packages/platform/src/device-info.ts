export interface DeviceInfoRecord {
  /** Stable identifier of this device (Android ID on Android, a random id kept by the web app). */
  readonly id: string;
  /** Android SDK level; 0 where there is none (the web). */
  readonly sdkInt: number;
  readonly model: string;
}

export interface DeviceInfo {
  /** Rejects when the platform cannot tell. */
  deviceInfo(): Promise<DeviceInfoRecord>;
}
