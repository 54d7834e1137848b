/**
 * Declares version and build number as texts, obtained through a promise.
 */
export interface PackageInfo {
  /** e.g. "1.0.0" */
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  getPackageInfo(): Promise<PackageInfo>;
}
