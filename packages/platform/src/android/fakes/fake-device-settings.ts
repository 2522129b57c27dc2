import type { PermissionState } from '@capacitor/core';
import type {
  DevicePermissionAlias,
  DevicePermissionStates,
  DeviceSettingsPlugin,
} from '../device-settings.ts';

/**
 * The app's DeviceSettings plugin with Capacitor's permission rules: a request shows the system
 * prompt only for a permission not refused for good, and the user's answer is scripted.
 */
export class FakeDeviceSettings implements DeviceSettingsPlugin {
  states: DevicePermissionStates = { camera: 'prompt', location: 'prompt' };
  /** What the user answers in the system prompt. */
  answers: Partial<Record<DevicePermissionAlias, PermissionState>> = {};
  locationEnabled = true;
  installAllowed = false;
  /** What the user chooses on the "install unknown apps" page. */
  installAnswer = false;
  readonly calls: string[] = [];

  async checkPermissions(): Promise<DevicePermissionStates> {
    this.calls.push('checkPermissions');
    return { ...this.states };
  }

  async requestPermissions(options: {
    permissions: DevicePermissionAlias[];
  }): Promise<DevicePermissionStates> {
    this.calls.push(`requestPermissions ${options.permissions.join(',')}`);
    for (const alias of options.permissions) {
      const state = this.states[alias];
      if (state === 'granted' || state === 'denied') continue;
      this.states[alias] = this.answers[alias] ?? state;
    }
    return { ...this.states };
  }

  async isLocationEnabled(): Promise<{ enabled: boolean }> {
    this.calls.push('isLocationEnabled');
    return { enabled: this.locationEnabled };
  }

  async canInstallPackages(): Promise<{ granted: boolean }> {
    return { granted: this.installAllowed };
  }

  async requestInstallPackages(): Promise<{ granted: boolean }> {
    this.calls.push('requestInstallPackages');
    if (!this.installAllowed) this.installAllowed = this.installAnswer;
    return { granted: this.installAllowed };
  }

  async openAppSettings(): Promise<{ opened: boolean }> {
    this.calls.push('openAppSettings');
    return { opened: true };
  }

  async openLocationSettings(): Promise<{ opened: boolean }> {
    this.calls.push('openLocationSettings');
    return { opened: true };
  }
}
