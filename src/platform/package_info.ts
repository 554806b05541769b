export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoAdapter {
  fromPlatform(): Promise<PackageInfo>;
}

export declare const packageInfoAdapter: PackageInfoAdapter;
