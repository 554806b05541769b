// The application menu's actions, its texts, and the link opener.
import { platform } from './platform';
import { settings } from './settings';
import { startWithoutWaiting, type StateBase } from './state';

/** The installed version, as the About dialog shows it. */
export let version: string = settings.initialVersion;

/**
 * Importing modules cannot assign to an exported binding, so a new version has to come through
 * here; they see the change through the live binding.
 */
export function setVersion(value: string): void {
  version = value;
}

/**
 * Each key is matched by a case in _menu_todo, except 'close', which falls to its default and does
 * nothing there.
 */
export const MENU_ENTRIES: readonly (readonly [label: string, key: string])[] = [
  ['About App', 'aboutapp'],
  ['Share App', 'shareapp'],
  ['Rate App', 'rateapp'],
  ['More Apps', 'moreapps'],
  ['Close', 'close'],
];

/**
 * Built anew on each call, so the text carries whatever setVersion stored last, or
 * settings.initialVersion before that.
 */
export function aboutText(): string {
  return (
    '- Pelvaro App is an Free App for checking your Website Ranking. ' +
    '\n\n' +
    ' - Data is collected by Different Free APIs  ' +
    '\n\n' +
    ' - App Version: v' +
    version
  );
}

export function appShareText(): string {
  return (
    'Hi, I found a Awesome App for You, Measure your website popularity and keep a daily track on your website popularity stats by downloading this very helpful App:- ' +
    settings.storeLink
  );
}

/**
 * Nothing started here is awaited, so the function returns before the dialog, share or link has
 * finished; an unknown key is ignored.
 */
export function _menu_todo(key: string, _screen: StateBase): void {
  switch (key) {
    case 'aboutapp':
      startWithoutWaiting(platform.dialogs.show({ title: 'About App', message: aboutText(), messageSize: 14, buttons: [{ text: 'Close' }] }));
      console.log(key);
      break;
    case 'shareapp':
      startWithoutWaiting(platform.share.shareText(appShareText()));
      break;
    case 'rateapp':
      startWithoutWaiting(_launchURL(settings.storeLink));
      break;
    case 'moreapps':
      startWithoutWaiting(_launchURL(settings.developerLink));
      break;
    default:
      break;
  }
}

/** Opens a link the platform says it can open; otherwise fails with the reason. */
export async function _launchURL(link: string): Promise<void> {
  // As the function is async, a refused link reaches the caller as a rejected promise, and open is
  // not called.
  if (!(await platform.links.canOpen(link))) throw new Error('Could not launch ' + link);
  await platform.links.open(link);
}

export const launchURL1 = _launchURL;
