import { consoleLog, textOf, type DeviceInfo } from '@tesra/platform';
import { FacadeBinding } from './facade-binding.ts';

/**
 * The identifier the attendance server uses to tell devices apart. A machine holds its own
 * `new DeviceUtils(deviceInfo)`; the static operation uses the one instance start-up binds, which
 * keeps its handle to the device information service for the life of the process.
 */
export class DeviceUtils {
  private static readonly bound = new FacadeBinding<DeviceUtils>(
    'DeviceUtils',
    'DeviceUtils.bind(deviceInfo)',
  );

  /** Binds the static operation to the device information service; start-up calls it once. */
  static bind(deviceInfo: DeviceInfo): () => void {
    return DeviceUtils.bound.bind(new DeviceUtils(deviceInfo));
  }

  /** `getDeviceId` of the bound instance. */
  static getDeviceId(): Promise<string> {
    return DeviceUtils.bound.current.getDeviceId();
  }

  constructor(private readonly deviceInfo: DeviceInfo) {}

  /** The platform's device id; never raises: a failure gives "error_" and the error's text. */
  async getDeviceId(): Promise<string> {
    try {
      const info = await this.deviceInfo.deviceInfo();
      return info.id;
    } catch (error) {
      const text = textOf(error);
      consoleLog(`Error getting device ID: ${text}`);
      return `error_${text}`;
    }
  }
}
