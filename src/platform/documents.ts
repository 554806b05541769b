// The application's documents directory. The database lives in the OPFS SAH
// pool on every platform, so this path only names the file there.
import { Capacitor } from '@capacitor/core';

export interface DocumentsAdapter {
  /** The documents directory path, without a trailing separator. */
  getDocumentsPath(): Promise<string>;
}

/** A browser has no documents directory: a fixed virtual one stands in. */
export const WEB_DOCUMENTS_PATH = '/pelvaro/documents';

export const documentsAdapter: DocumentsAdapter = {
  async getDocumentsPath() {
    if (!Capacitor.isNativePlatform()) return WEB_DOCUMENTS_PATH;
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    // Data is the app's own directory: Documents on iOS, app files on Android
    // (Android's Documents is the shared public folder).
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return withoutTrailingSeparator(uri.startsWith('file:') ? decodeURIComponent(new URL(uri).pathname) : uri);
  },
};

function withoutTrailingSeparator(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
