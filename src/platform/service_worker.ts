// The app's service worker (built from src/sw.ts into sw.js): starts the app
// offline from its precached shell, shows the reminder, reports a click on it,
// and keeps favicon and graph images in Cache Storage.

import { Capacitor } from '@capacitor/core';
import { appWorkerParameter } from './service_worker_protocol';
import { afterFirstDrawing, errorText } from './tasks';

export { notificationSelectMessage } from './service_worker_protocol';

let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

export function serviceWorkerContainer(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
}

/**
 * Registers the worker once and resolves with its registration when it is
 * active, or with undefined where there is none (an insecure origin, a failure).
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  registration ??= register();
  return registration;
}

async function register(): Promise<ServiceWorkerRegistration | undefined> {
  const container = serviceWorkerContainer();
  if (container === undefined) return undefined;
  // Its install copies the whole shell into Cache Storage: after the start, not beside it.
  await afterFirstDrawing();
  try {
    const script = `${import.meta.env.BASE_URL}sw.js${Capacitor.isNativePlatform() ? `?${appWorkerParameter}` : ''}`;
    await container.register(script);
    return await container.ready;
  } catch (error) {
    console.log('Service worker not registered: ' + errorText(error));
    return undefined;
  }
}
