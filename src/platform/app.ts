// The application itself: leaving it when the back action finds no screen to close.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export interface AppAdapter {
  /** Closes the application on Android; a browser tab cannot close itself, so nothing happens there. */
  exit(): Promise<void>;
}

export const appAdapter: AppAdapter = {
  async exit() {
    if (Capacitor.isNativePlatform()) await App.exitApp();
  },
};
