import type { PermissionState } from '@capacitor/core';

export type DevicePermissionAlias = 'camera' | 'location';
export type DevicePermissionStates = Record<DevicePermissionAlias, PermissionState>;

/**
 * The app's own native plugin "DeviceSettings" (app/android/.../DeviceSettingsPlugin.java): the
 * system answers that no maintained plugin gives. Its permissions are Capacitor's standard aliases
 * (camera; location = fine and coarse), so their states follow Capacitor's rules. The geolocation
 * plugin's own permission calls are not used: they fail while the location service is off, and the
 * program must tell a missing permission from a disabled service.
 */
export interface DeviceSettingsPlugin {
  checkPermissions(): Promise<DevicePermissionStates>;
  requestPermissions(options: { permissions: DevicePermissionAlias[] }): Promise<DevicePermissionStates>;
  /** Whether the device's location service (GPS or network location) is switched on. */
  isLocationEnabled(): Promise<{ enabled: boolean }>;
  /** Whether this app may hand packages to the installer (always true below SDK 26). */
  canInstallPackages(): Promise<{ granted: boolean }>;
  /** Opens the "install unknown apps" page for this app and resolves, when the user is back, with the answer. */
  requestInstallPackages(): Promise<{ granted: boolean }>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<{ opened: boolean }>;
  /** Opens the system's location settings. */
  openLocationSettings(): Promise<{ opened: boolean }>;
}
