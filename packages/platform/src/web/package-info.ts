import type { PackageInfo, PackageInfoRecord } from '../package-info.ts';

/** The version of this build, handed over by start-up (the page has no installed package to ask). */
export class WebPackageInfo implements PackageInfo {
  private readonly record: PackageInfoRecord;

  constructor(record: PackageInfoRecord) {
    this.record = { appName: record.appName, version: record.version, buildNumber: record.buildNumber };
  }

  async packageInfo(): Promise<PackageInfoRecord> {
    return { ...this.record };
  }
}
