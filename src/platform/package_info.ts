/** What the app knows of its own package. */
export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
}

export interface PackageInfoPort {
  read(): Promise<PackageInfo>;
}
