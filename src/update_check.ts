// At every start: read the maker's update feed, take the installed version
// and announce a published version that differs from it.
import { _launchURL, setVersion, version } from './functions';
import { platform } from './platform';
import { bodyText } from './platform/http';
import { parseXml } from './platform/xml';
import { settings } from './settings';
import { errorText, startWithoutWaiting, type StateBase } from './state';

/** A missing attribute reads as this text, so it still counts as a value. */
const MISSING = 'null';

/** Runs in the background; completes (never rejects) and ends silently on any failure. */
export async function checkNewUpdate(screen: StateBase): Promise<void> {
  try {
    let latest = '';
    let link = '';
    let notes = '';
    const response = await platform.http.get(settings.updateFeedUrl);
    const document = parseXml(bodyText(response));
    const info = await platform.packageInfo.fromPlatform();
    setVersion(info.version);
    console.log(info.appName + '; ' + info.packageName + '; ' + info.version + '; ' + info.buildNumber + ' ');
    if (response.status === 200) {
      try {
        const feed = document.elements('ZORVEXIA')[0];
        if (feed === undefined) throw new Error('No element ZORVEXIA in the update feed');
        link = feed.attr('URL') ?? MISSING;
        latest = feed.attr('VER') ?? MISSING;
        notes = feed.attr('NOTES') ?? MISSING;
        console.log('[' + latest + '] ' + link);
      } catch (error) {
        console.log(errorText(error));
      }
    }
    if (latest === version) return;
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
