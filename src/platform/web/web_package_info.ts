import type { PackageInfo, PackageInfoPort } from '../package_info';

/** The version the build was made from. */
export class WebPackageInfo implements PackageInfoPort {
  constructor(private readonly version: string) {}

  async read(): Promise<PackageInfo> {
    return { appName: 'Korvane', version: this.version };
  }
}
