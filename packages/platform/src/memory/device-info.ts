/*
 * Returns one replaceable device record, or rejects for as long as `error` is set.
 */
import type { DeviceInfo, DeviceInfoRecord } from '../device-info.ts';

export class MemoryDeviceInfo implements DeviceInfo {
  record: DeviceInfoRecord = { id: 'memory-device-1', sdkInt: 33, model: 'memory' };
  /** Set to make `deviceInfo` reject. */
  error: Error | null = null;

  async deviceInfo(): Promise<DeviceInfoRecord> {
    if (this.error) throw this.error;
    return this.record;
  }
}
