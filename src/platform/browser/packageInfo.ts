import type { PackageInfo } from '../packageInfo';

/** The package information of a web build: constants of the build. */
export class BuildPackageInfo implements PackageInfo {
  constructor(private readonly info: { version: string; packageName: string; appName: string }) {}
  getVersionNumber(): Promise<string> {
    return Promise.resolve(this.info.version);
  }
  getPackageName(): Promise<string> {
    return Promise.resolve(this.info.packageName);
  }
  getAppName(): Promise<string> {
    return Promise.resolve(this.info.appName);
  }
}
