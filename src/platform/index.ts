// The seam between the application and its platform: screens reach every
// platform service through `platform`, and tests replace entries here.
import { httpAdapter, type HttpAdapter } from './http';
import { answersAdapter, type AnswersAdapter } from './answers';
import { createResolverAdapter, type ResolverAdapter } from './resolver';
import { prefsAdapter, type PrefsAdapter } from './prefs';
import { documentsAdapter, type DocumentsAdapter } from './documents';
import { packageInfoAdapter, type PackageInfoAdapter } from './package_info';
import { linksAdapter, type LinksAdapter } from './links';
import { createShareAdapter, type ShareAdapter } from './share';
import { toastAdapter, type ToastAdapter } from './toast';
import { dialogsAdapter, type DialogsAdapter } from './dialogs';
import { keyboardAdapter, type KeyboardAdapter } from './keyboard';
import { adsAdapter, type AdsAdapter } from './ads';
import { notificationsAdapter, type NotificationsAdapter } from './notifications';
import { sqliteAdapter, type SqliteAdapter } from './sqlite';
import { appAdapter, type AppAdapter } from './app';

export interface Platform {
  http: HttpAdapter;
  answers: AnswersAdapter;
  resolver: ResolverAdapter;
  prefs: PrefsAdapter;
  documents: DocumentsAdapter;
  packageInfo: PackageInfoAdapter;
  links: LinksAdapter;
  share: ShareAdapter;
  toast: ToastAdapter;
  dialogs: DialogsAdapter;
  keyboard: KeyboardAdapter;
  ads: AdsAdapter;
  notifications: NotificationsAdapter;
  sqlite: SqliteAdapter;
  app: AppAdapter;
}

export const platform: Platform = {
  http: httpAdapter,
  answers: answersAdapter,
  // Adapters built on others ask the registry at call time, so a test's
  // replacement is the one they use.
  resolver: createResolverAdapter(() => platform.http, () => platform.answers),
  prefs: prefsAdapter,
  documents: documentsAdapter,
  packageInfo: packageInfoAdapter,
  links: linksAdapter,
  share: createShareAdapter(() => platform.dialogs),
  toast: toastAdapter,
  dialogs: dialogsAdapter,
  keyboard: keyboardAdapter,
  ads: adsAdapter,
  notifications: notificationsAdapter,
  sqlite: sqliteAdapter,
  app: appAdapter,
};
