// The shared view pieces and application services, by what they are: the
// header and search box, the placeholders, the toast, the bottom bars and
// menu, the banner and the flags.
import { platform } from './platform';

export { CurvedShape, curvedOutline, detailed_page, qelheader, searchSuggests } from './header';
export { noInternetTemp, template404 } from './placeholders';
export { barButton, dockedButton, popupMenu, qelshare_bottom_menu } from './bottom_bar';
export { AdmobBannerWrapper, createAdsBanner } from './banner';
export { FlagImage, flagImageUrl } from './flags';
export { version, setVersion, MENU_ENTRIES, aboutText, appShareText, _menu_todo, _launchURL, launchURL1 } from './menu';
export { qelcontroller, replaceQelcontroller } from './search_state';
export { checkNewUpdate, popupUpdateAlert } from './update_check';

export function qeltoast(message: string): void {
  platform.toast.show(message);
}
