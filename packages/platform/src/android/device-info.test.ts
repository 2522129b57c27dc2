/*
 * Checks how AndroidDeviceInfo turns the plugin's two answers, identifier and device details, into
 * one record, and that it rejects when no usable identifier comes back.
 */
import type { DeviceId, DeviceInfo as PluginDeviceInfo } from '@capacitor/device';
import { describe, expect, it } from 'vitest';
import { AndroidDeviceInfo } from './device-info.ts';

const tablet: PluginDeviceInfo = {
  model: 'SM-T225',
  platform: 'android',
  operatingSystem: 'android',
  osVersion: '14',
  androidSDKVersion: 34,
  manufacturer: 'samsung',
  isVirtual: false,
  webViewVersion: '131.0.6778.135',
};

/**
 * An Error passed as the id makes getId reject; any other value is returned as its answer.
 */
function device(id: DeviceId | Error, info: PluginDeviceInfo = tablet) {
  return {
    getId: async () => {
      if (id instanceof Error) throw id;
      return id;
    },
    getInfo: async () => info,
  };
}

describe('AndroidDeviceInfo', () => {
  it('gives the Android ID, the SDK level and the model', async () => {
    expect(await new AndroidDeviceInfo(device({ identifier: '3f2a9c1be07d4e55' })).deviceInfo()).toEqual({
      id: '3f2a9c1be07d4e55',
      sdkInt: 34,
      model: 'SM-T225',
    });
  });

  it('reports SDK level 0 where the plugin gives none', async () => {
    // Drops the key entirely, so the fallback to 0 is what the test sees.
    const { androidSDKVersion: _, ...withoutSdk } = tablet;
    const info = await new AndroidDeviceInfo(device({ identifier: 'abc' }, withoutSdk)).deviceInfo();
    expect(info.sdkInt).toBe(0);
  });

  // The empty string trips the explicit check; the Error arrives through Promise.all.
  it.each([[{ identifier: '' }], [new Error('Device ID unavailable')]])(
    'fails rather than give an empty identifier (%j)',
    async (answer) => {
      await expect(new AndroidDeviceInfo(device(answer)).deviceInfo()).rejects.toThrow();
    },
  );
});
