import { consoleLog, platform, textOf, type DeviceInfo, type Platform } from '@tesra/platform';

/** The identifier the attendance server uses to tell devices apart. */
export class DeviceUtils {
  private static _owner: Platform | null = null;
  private static _deviceInfo: DeviceInfo | null = null;

  /** The platform's device id; never raises: a failure gives "error_" and the error's text. */
  static async getDeviceId(): Promise<string> {
    try {
      const info = await DeviceUtils._handle().deviceInfo();
      return info.id;
    } catch (error) {
      const text = textOf(error);
      consoleLog(`Error getting device ID: ${text}`);
      return `error_${text}`;
    }
  }

  // One handle for the life of the process; a newly installed platform (tests) gets its own.
  private static _handle(): DeviceInfo {
    const current = platform();
    if (DeviceUtils._owner !== current || !DeviceUtils._deviceInfo) {
      DeviceUtils._owner = current;
      DeviceUtils._deviceInfo = current.deviceInfo;
    }
    return DeviceUtils._deviceInfo;
  }
}
