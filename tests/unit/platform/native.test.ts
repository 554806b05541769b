// The platform services that differ on Android: the documents directory the
// database file is named in, and leaving the app. The Capacitor plugins stand
// in for the device; everything above them is the app's own.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { DatabaseHelper } from '../../../src/dbhelper';
import { platform } from '../../../src/platform';
import { appAdapter } from '../../../src/platform/app';
import { documentsAdapter, WEB_DOCUMENTS_PATH } from '../../../src/platform/documents';

vi.mock('@capacitor/filesystem', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/filesystem')>()),
  Filesystem: { getUri: vi.fn() },
}));
vi.mock('@capacitor/app', () => ({ App: { exitApp: vi.fn(async () => undefined) } }));

function onAndroid(uri = 'file:///data/user/0/com.pelvaro.app/files') {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
  vi.mocked(Filesystem.getUri).mockResolvedValue({ uri });
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(Filesystem.getUri).mockReset();
  vi.mocked(App.exitApp).mockClear();
});

describe('the documents directory', () => {
  it('is a fixed virtual one in a browser, and no plugin is asked', async () => {
    expect(await documentsAdapter.getDocumentsPath()).toBe(WEB_DOCUMENTS_PATH);
    expect(Filesystem.getUri).not.toHaveBeenCalled();
  });

  it.each([
    { uri: 'file:///data/user/0/com.pelvaro.app/files', path: '/data/user/0/com.pelvaro.app/files' },
    { uri: 'file:///data/user/0/com.pelvaro.app/files/', path: '/data/user/0/com.pelvaro.app/files' },
    { uri: 'file:///data/user/0/com.pelvaro.app/files//', path: '/data/user/0/com.pelvaro.app/files' },
    { uri: 'file:///data/user/10/com.pelvaro.app/my%20files/', path: '/data/user/10/com.pelvaro.app/my files' },
    { uri: '/data/data/com.pelvaro.app/files/', path: '/data/data/com.pelvaro.app/files' },
    { uri: 'file:///', path: '/' },
  ])('on Android is the app’s own data directory as a path: $uri → $path', async ({ uri, path }) => {
    onAndroid(uri);
    expect(await documentsAdapter.getDocumentsPath()).toBe(path);
    // The app's own files, not the shared public Documents folder.
    expect(Filesystem.getUri).toHaveBeenCalledWith({ directory: Directory.Data, path: '' });
  });

  it('names the database file on Android: the directory and "qelalexa.db", no separator between', async () => {
    onAndroid();
    await new DatabaseHelper().database;
    expect(await platform.sqlite.storedFileNames()).toEqual(['/data/user/0/com.pelvaro.app/filesqelalexa.db']);
  });
});

describe('leaving the app (the back button on the home screen)', () => {
  it.each([
    { where: 'on Android', native: true, exits: 1 },
    { where: 'in a browser, where a tab cannot close itself', native: false, exits: 0 },
  ])('$where', async ({ native, exits }) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    await appAdapter.exit();
    expect(App.exitApp).toHaveBeenCalledTimes(exits);
  });
});
