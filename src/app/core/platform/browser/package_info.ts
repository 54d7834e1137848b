import { version } from '../../../../../package.json';
import type { PackageInfo, PackageInfoSource } from '../package_info.ts';

/** The version from package.json, baked into the bundle at build time (only that field is included). */
export class BrowserPackageInfoSource implements PackageInfoSource {
  async getPackageInfo(): Promise<PackageInfo> {
    return { version, buildNumber: version.split('.').map(Number).reduce((a, n) => a * 100 + (n || 0), 0).toString() };
  }
}
