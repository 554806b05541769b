// Shared view pieces: header, placeholders, toast, menu, links, banner, flags,
// the search box, and the application-wide search text and version.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { IonButton, IonCard, IonIcon, IonInput, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { arrowBack, cloudOfflineOutline, menu, search } from 'ionicons/icons';
import { detailedData } from './detailed_data';
import { popScreen, pushScreen } from './navigation';
import { platform } from './platform';
import { AdBanner, type BannerSize } from './platform/ads';
import { qelcontroller, replaceQelcontroller, SearchSuggestsState, TextHolder } from './search_state';
import { _menu_todo, MENU_ENTRIES } from './menu';
import { settings } from './settings';
import { StateBase, startWithoutWaiting, useStateView } from './state';
import './functions.css';

export { version, setVersion, MENU_ENTRIES, aboutText, appShareText, _menu_todo, _launchURL, launchURL1 } from './menu';
export { qelcontroller, replaceQelcontroller } from './search_state';

// ---- Header and the painted band ----

const CURVE_HEIGHT = 150;
/** A nearly opaque dark navy: alpha 253 of 255. */
const CURVE_FILL = `rgba(27, 51, 75, ${253 / 255})`;

/** The band's outline for a painted area of width × height. */
export function curvedOutline(width: number, height: number): string {
  return `M0 0 L0 ${height} Q${0.8 * width} ${height - 15} ${width} ${0.78 * height} L${width} 0 Z`;
}

export function CurvedShape(): ReactElement {
  const area = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={area} className="qel-curved-shape" aria-hidden="true">
      <svg width={width} height={CURVE_HEIGHT} viewBox={`0 0 ${width} ${CURVE_HEIGHT}`}>
        <path d={curvedOutline(width, CURVE_HEIGHT)} fill={CURVE_FILL} />
      </svg>
    </div>
  );
}

export function qelheader(): ReactElement {
  return (
    <div className="qel-header">
      <CurvedShape />
      <div className="qel-header-column">
        <div className="qel-title">PELVARO</div>
        <div className="qel-header-search">{searchSuggests()}</div>
      </div>
    </div>
  );
}

// ---- Placeholders and toast ----

function placeholder(icon: ReactElement, text: string): ReactElement {
  return (
    <div className="qel-placeholder">
      {icon}
      <div className="qel-placeholder-text">{text}</div>
    </div>
  );
}

export function noInternetTemp(): ReactElement {
  return placeholder(<IonIcon icon={cloudOfflineOutline} className="qel-placeholder-icon" aria-hidden="true" />, 'No Internet Connection');
}

/** A location pin with a question mark: the place is not listed. */
function NotListedLocationIcon(): ReactElement {
  return (
    <svg className="qel-placeholder-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7z" />
      <text x="12" y="12.6" fill="#fff" fontSize="8" fontWeight="700" textAnchor="middle" fontFamily="roboto, sans-serif">
        ?
      </text>
    </svg>
  );
}

export function template404(): ReactElement {
  return placeholder(<NotListedLocationIcon />, '404, Page Not Found');
}

export function qeltoast(message: string): void {
  platform.toast.show(message);
}

// ---- Opening the detail screen ----

export function detailed_page(_screen: StateBase, domain: string): void {
  startWithoutWaiting(pushScreen(() => detailedData(domain)));
}

// ---- Menu ----

function PopupMenu({ screen }: { screen: StateBase }): ReactElement {
  // The event places the list at the button.
  const [openedBy, setOpenedBy] = useState<MouseEvent | undefined>(undefined);
  const choose = (key: string) => {
    setOpenedBy(undefined);
    _menu_todo(key, screen);
  };
  return (
    <>
      <IonButton fill="clear" className="qel-bar-button" aria-label="Menu" onClick={(event) => setOpenedBy(event.nativeEvent)}>
        <IonIcon slot="icon-only" icon={menu} />
      </IonButton>
      <IonPopover isOpen={openedBy !== undefined} event={openedBy} onDidDismiss={() => setOpenedBy(undefined)} className="qel-menu">
        <IonList lines="none">
          {MENU_ENTRIES.map(([label, key]) => (
            <IonItem key={key} button detail={false} className="qel-menu-item" onClick={() => choose(key)}>
              <IonLabel>{label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

export function popupMenu(screen: StateBase): ReactElement {
  return <PopupMenu screen={screen} />;
}

/** The round accent button docked in a bottom bar's notch; `flat` drops its elevation. */
export function dockedButton(label: string, icon: string, onClick: () => void, flat = false): ReactElement {
  return (
    <button type="button" className={flat ? 'qel-docked-button qel-flat' : 'qel-docked-button'} aria-label={label} title={label} onClick={onClick}>
      <IonIcon icon={icon} />
    </button>
  );
}

export function qelshare_bottom_menu(screen: StateBase): ReactElement {
  return (
    <div className="qel-bottom-bar qel-notched">
      <div className="qel-bottom-row">
        <IonButton fill="clear" className="qel-bar-button" aria-label="Back" onClick={popScreen}>
          <IonIcon slot="icon-only" icon={arrowBack} />
        </IonButton>
        {popupMenu(screen)}
      </div>
    </div>
  );
}

// ---- Advertising banner ----

export function AdmobBannerWrapper({ adUnit, size }: { adUnit: string; size: BannerSize }): ReactElement {
  // Ad events are accepted and ignored.
  return <AdBanner adUnit={adUnit} size={size} onEvent={ignoreAdEvent} />;
}

function ignoreAdEvent(): void {}

export function createAdsBanner(selector?: number): ReactElement {
  return selector === 2 ? (
    <AdmobBannerWrapper adUnit={settings.bannerAdUnit} size="BANNER" />
  ) : (
    <AdmobBannerWrapper adUnit={settings.largeBannerAdUnit} size="LARGE_BANNER" />
  );
}

// ---- Flags ----

export function flagImageUrl(flagKey: string): string {
  // The key comes from the rank service: encoded, it can only name a file here.
  return import.meta.env.BASE_URL + 'assets/icons/flags/' + encodeURIComponent(flagKey) + '.png';
}

/** A country's flag; a neutral grey box where there is no image for the key. */
export function FlagImage({ flagKey, height = 20 }: { flagKey: string; height?: number }): ReactElement {
  const [failedKey, setFailedKey] = useState<string | undefined>(undefined);
  const width = Math.round((height * 4) / 3);
  if (failedKey === flagKey) return <span className="qel-flag qel-flag-missing" style={{ width, height }} />;
  return <img className="qel-flag" src={flagImageUrl(flagKey)} alt="" width={width} height={height} onError={() => setFailedKey(flagKey)} />;
}

// ---- Search box ----

function useTextHolder(holder: TextHolder): TextHolder {
  useSyncExternalStore(holder.subscribe, holder.getRevision);
  return holder;
}

function SearchSuggests(): ReactElement {
  const [state] = useState(() => new SearchSuggestsState());
  useStateView(state);
  const holder = useTextHolder(qelcontroller);
  return (
    <div className="qel-search">
      <IonInput
        className="qel-search-input"
        type="text"
        inputmode="text"
        enterkeyhint="send"
        placeholder="Enter your Website Here"
        aria-label="Enter your Website Here"
        value={holder.text}
        onIonInput={(event) => {
          holder.text = event.detail.value ?? '';
          state.changed(holder.text);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) detailed_page(state, holder.text);
        }}
      >
        <IonIcon slot="end" icon={search} className="qel-search-icon" aria-hidden="true" />
      </IonInput>
      {state.suggestions().map((domain, index) => (
        <IonCard
          key={index}
          button
          className="qel-suggestion"
          onClick={() => {
            replaceQelcontroller(domain);
            detailed_page(state, domain);
          }}
        >
          {domain}
        </IonCard>
      ))}
    </div>
  );
}

export function searchSuggests(): ReactElement {
  return <SearchSuggests />;
}
export { checkNewUpdate, popupUpdateAlert } from './update_check';
