// Installed-package information: Android reports its own; on web the build
// stamps the version and build number in (scripts/app_build.ts `define`).
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { settings } from '../settings';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoAdapter {
  fromPlatform(): Promise<PackageInfo>;
}

// Replaced by the build; absent when the code runs unbuilt (Node tests).
declare const __PELVARO_VERSION__: string | undefined;
declare const __PELVARO_BUILD__: string | undefined;

export const packageInfoAdapter: PackageInfoAdapter = {
  async fromPlatform() {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
    }
    if (typeof __PELVARO_VERSION__ === 'undefined' || typeof __PELVARO_BUILD__ === 'undefined') {
      throw new Error('The installed version is unknown: this code was not built by the app build');
    }
    return { appName: settings.appName, packageName: settings.appId, version: __PELVARO_VERSION__, buildNumber: __PELVARO_BUILD__ };
  },
};
