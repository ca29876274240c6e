/** What the installed app says about itself; each value may come later than the screen. */
export interface PackageInfo {
  getVersionNumber(): Promise<string>;
  getPackageName(): Promise<string>;
  getAppName(): Promise<string>;
}
