// At every start: read the maker's update feed, take the installed version
// and announce a published version newer than it.
import { _launchURL, setVersion, version } from './menu';
import { platform } from './platform';
import { settings } from './settings';
import { errorText, startWithoutWaiting, type StateBase } from './state';

/** Whole numbers joined by dots, any count of parts: 1, 1.0.2, 1.0.2.1. */
const DOTTED_VERSION = /^[0-9]+(?:\.[0-9]+)*$/;

export function isDottedVersion(text: string): boolean {
  return DOTTED_VERSION.test(text);
}

/**
 * Below, at or above zero as dotted version a is older than, the same as or
 * newer than b. Parts compare as numbers (1.10 is newer than 1.9); missing
 * trailing parts count as 0, so 1.0.2 and 1.0.2.0 are the same version.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = BigInt(left[i] ?? '0');
    const y = BigInt(right[i] ?? '0');
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

// Far beyond any honest feed entry; a longer text is no version, link or
// notes of ours, and would hold the screen while the dialog lays it out.
const LONGEST = { version: 64, link: 2048, notes: 10_000 };

function tooLong(what: keyof typeof LONGEST, text: string): string | undefined {
  if (text.length <= LONGEST[what]) return undefined;
  return 'The update feed ' + what + ' (' + String(text.length) + ' characters) is longer than ' + String(LONGEST[what]);
}

/** Why the feed's entry is not offered to the running version; undefined when it is. */
export function whyNoUpdate(current: string, latest: string, link: string, notes = ''): string | undefined {
  if (latest === '') return 'The update feed names no version';
  const overlong = tooLong('version', latest) ?? tooLong('link', link) ?? tooLong('notes', notes);
  if (overlong !== undefined) return overlong;
  if (!isDottedVersion(latest)) return 'The update feed version "' + latest + '" is not a dotted version';
  if (link === '') return 'The update feed names no link';
  if (!isDottedVersion(current)) return 'The installed version "' + current + '" is not a dotted version';
  if (compareVersions(latest, current) <= 0) return 'No newer version than ' + current;
  return undefined;
}

/** The most the feed may hold: a real one is some hundred bytes. */
export const UPDATE_FEED_LIMIT = 1024 * 1024;

/** Runs in the background; completes (never rejects) and ends silently on any failure. */
export async function checkNewUpdate(screen: StateBase): Promise<void> {
  try {
    const response = await platform.http.get(settings.updateFeedUrl, { maxBytes: UPDATE_FEED_LIMIT });
    const xml = await platform.answers.readXml(response, ['ZORVEXIA']);
    if (!xml.ok) throw xml.error;
    const { document } = xml;
    const info = await platform.packageInfo.fromPlatform();
    setVersion(info.version);
    console.log(info.appName + '; ' + info.packageName + '; ' + info.version + '; ' + info.buildNumber + ' ');
    if (response.status !== 200) return;
    const feed = document.elements('ZORVEXIA')[0];
    if (feed === undefined) throw new Error('No element ZORVEXIA in the update feed');
    const link = feed.attr('URL') ?? '';
    const latest = feed.attr('VER') ?? '';
    const notes = feed.attr('NOTES') ?? '';
    console.log('[' + latest + '] ' + link);
    const reason = whyNoUpdate(version, latest, link, notes);
    if (reason !== undefined) {
      console.log(reason);
      return;
    }
    console.log('Need to Update Application');
    popupUpdateAlert(version, latest, link, notes, screen);
  } catch (error) {
    console.log(errorText(error));
  }
}

export function popupUpdateAlert(current: string, latest: string, link: string, notes: string, _screen: StateBase): void {
  if (link === '' || latest === '') return;
  startWithoutWaiting(
    platform.dialogs.show({
      title: 'New Update Available',
      message: 'Current App Version: v' + current + ' \n\n New App Version: v' + latest + " \n\n What's New: \n" + notes,
      messageSize: 14,
      buttons: [
        {
          text: 'Update Now',
          handler: () => {
            startWithoutWaiting(_launchURL(link));
            return false;
          },
        },
        { text: 'Remind Me Later', accent: true },
      ],
    }),
  );
}
