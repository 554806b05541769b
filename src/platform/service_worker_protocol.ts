// What the page and the service worker (src/sw.ts) both rely on.

/** The message the worker posts to a page when the reminder is clicked. */
export const notificationSelectMessage = 'pelvaro-notification-select';

/** Favicon and graph answers, kept as the images' disk cache. */
export const imageCacheName = 'pelvaro-images-v1';

/** Marks the worker of the Android app, which keeps no copy of the app's files. */
export const appWorkerParameter = 'app';
