import type { PermissionState } from '@capacitor/core';
import type { PermissionKind, PermissionStatus, Permissions } from '../permissions.ts';
import type { DeviceSettingsPlugin } from './device-settings.ts';
import { permissionAnswerOf } from './plugin-support.ts';

type SettingsCalls = Pick<
  DeviceSettingsPlugin,
  | 'checkPermissions'
  | 'requestPermissions'
  | 'canInstallPackages'
  | 'requestInstallPackages'
  | 'openAppSettings'
>;

function statusOf(state: PermissionState): PermissionStatus {
  switch (permissionAnswerOf(state)) {
    case 'granted':
      return 'granted';
    case 'refusedForGood':
      return 'permanentlyDenied';
    case 'askable':
      return 'denied';
  }
}

/**
 * Runtime permissions through the app's DeviceSettings plugin.
 *
 * The storage permissions are granted without asking: the app writes only to its own directory on
 * shared storage, which no SDK level from the app's minimum (24) on guards with a permission, so
 * asking for broad storage access ("all files" from SDK 30) would only widen what the app may touch.
 */
export class AndroidPermissions implements Permissions {
  constructor(private readonly settings: SettingsCalls) {}

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    switch (permission) {
      case 'camera':
        return statusOf((await this.settings.checkPermissions()).camera);
      case 'storage':
      case 'manageExternalStorage':
        return 'granted';
      case 'requestInstallPackages':
        return (await this.settings.canInstallPackages()).granted ? 'granted' : 'denied';
    }
  }

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    switch (permission) {
      case 'camera':
        return statusOf((await this.settings.requestPermissions({ permissions: ['camera'] })).camera);
      case 'storage':
      case 'manageExternalStorage':
        return 'granted';
      case 'requestInstallPackages':
        return (await this.settings.requestInstallPackages()).granted ? 'granted' : 'denied';
    }
  }

  async openAppSettings(): Promise<boolean> {
    return (await this.settings.openAppSettings()).opened;
  }
}
