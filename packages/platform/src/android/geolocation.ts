import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { Geolocation, LocationPermission, Position, PositionRequest } from '../geolocation.ts';
import type { DeviceSettingsPlugin } from './device-settings.ts';
import { permissionAnswerOf } from './plugin-support.ts';

type GeolocationCalls = Pick<GeolocationPlugin, 'getCurrentPosition'>;
type SettingsCalls = Pick<
  DeviceSettingsPlugin,
  'checkPermissions' | 'requestPermissions' | 'isLocationEnabled' | 'openAppSettings' | 'openLocationSettings'
>;

// The plugin insists on a time limit; the callers bound the wait themselves, so this one never matters.
const NO_TIME_LIMIT_MS = 2_147_483_647;

function permissionOf(state: PermissionState): LocationPermission {
  switch (permissionAnswerOf(state)) {
    case 'granted':
      return 'whileInUse';
    case 'refusedForGood':
      return 'deniedForever';
    case 'askable':
      return 'denied';
  }
}

/**
 * The position through @capacitor/geolocation; the permission, the service state and the settings
 * pages through DeviceSettings, which answer whether or not the location service is on.
 */
export class AndroidGeolocation implements Geolocation {
  constructor(
    private readonly geolocation: GeolocationCalls,
    private readonly settings: SettingsCalls,
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf((await this.settings.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf((await this.settings.requestPermissions({ permissions: ['location'] })).location);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return (await this.settings.isLocationEnabled()).enabled;
  }

  async getCurrentPosition(request: PositionRequest): Promise<Position> {
    // A distance filter only thins out a stream of positions; one request has nothing to filter.
    const position = await this.geolocation.getCurrentPosition({
      enableHighAccuracy: request.accuracy === 'high',
      timeout: NO_TIME_LIMIT_MS,
      maximumAge: 0,
    });
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracyMeters: position.coords.accuracy,
      timestampMs: position.timestamp,
    };
  }

  async openAppSettings(): Promise<boolean> {
    return (await this.settings.openAppSettings()).opened;
  }

  async openLocationSettings(): Promise<boolean> {
    return (await this.settings.openLocationSettings()).opened;
  }
}
