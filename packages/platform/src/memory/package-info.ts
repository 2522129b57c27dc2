/*
 * Returns one replaceable record of the application's name, version and build number.
 */
import type { PackageInfo, PackageInfoRecord } from '../package-info.ts';

export class MemoryPackageInfo implements PackageInfo {
  record: PackageInfoRecord = { appName: 'Tesra Attendance', version: '1.0.2', buildNumber: '1' };

  async packageInfo(): Promise<PackageInfoRecord> {
    return this.record;
  }
}
