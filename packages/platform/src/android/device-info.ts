import type { DevicePlugin } from '@capacitor/device';
import type { DeviceInfo, DeviceInfoRecord } from '../device-info.ts';

/**
 * The device record from @capacitor/device: `id` is the Android ID (unique per signing key, user and
 * device, kept across reinstalls with the same key), `sdkInt` the Android SDK level.
 */
export class AndroidDeviceInfo implements DeviceInfo {
  constructor(private readonly device: Pick<DevicePlugin, 'getId' | 'getInfo'>) {}

  async deviceInfo(): Promise<DeviceInfoRecord> {
    const [{ identifier }, info] = await Promise.all([this.device.getId(), this.device.getInfo()]);
    if (typeof identifier !== 'string' || identifier === '') {
      throw new Error('The device reported no identifier.');
    }
    return { id: identifier, sdkInt: info.androidSDKVersion ?? 0, model: info.model };
  }
}
