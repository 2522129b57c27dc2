export interface PackageInfoRecord {
  readonly appName: string;
  /** Version name without build number, for example "1.0.2". */
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfo {
  packageInfo(): Promise<PackageInfoRecord>;
}
