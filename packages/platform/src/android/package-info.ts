import type { AppPlugin } from '@capacitor/app';
import type { PackageInfo, PackageInfoRecord } from '../package-info.ts';

/** The installed package's name and version from @capacitor/app (versionName and versionCode). */
export class AndroidPackageInfo implements PackageInfo {
  constructor(private readonly app: Pick<AppPlugin, 'getInfo'>) {}

  async packageInfo(): Promise<PackageInfoRecord> {
    const info = await this.app.getInfo();
    return { appName: info.name, version: info.version, buildNumber: info.build };
  }
}
