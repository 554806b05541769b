// The detail screen and what both of its variants share: the frame, the
// loading view and the detail view.
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { IonCard, IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { flash, heart, heartOutline, shareSocial } from 'ionicons/icons';
import { DetailedDataState, type DetailState } from './detail_state';
import { createAdsBanner, dockedButton, FlagImage, qelheader, qelshare_bottom_menu, template404 } from './functions';
import { platform } from './platform';
import { NetworkImage } from './platform/image';
import { useKeyboardOpen } from './platform/keyboard';
import { detailCountryLabel, flagKey, groupedRank, sentRank } from './rank_display';
import { settings } from './settings';
import { useStateView } from './state';
import './detailed_data.css';

export const DETAIL_TITLE = 'Pelvaro : Detailed Page';

export function faviconUrl(siteUrl: string): string {
  return settings.faviconOrigin + '/icon?size=20&url=' + encodeURIComponent(siteUrl);
}

export function graphUrl(siteUrl: string, kind: 't' | 'q'): string {
  return `${settings.graphOrigin}/graph?w=300&h=230&o=f&c=1&y=${kind}&b=ffffff&n=666666&r=2y&u=${encodeURIComponent(siteUrl)}`;
}

// Whether the user's last action was a key press rather than a tap or a click.
let keyboardLast = false;
document.addEventListener('keydown', () => (keyboardLast = true), true);
document.addEventListener('pointerdown', () => (keyboardLast = false), true);

/**
 * When the screen closes, the focus goes back to what opened it (a card, a
 * suggestion, the search box). A text field only takes it back from the
 * keyboard: after a tap it would open the on-screen keyboard unasked.
 */
function useFocusReturn(): void {
  useEffect(() => {
    // The element itself, inside the toolkit's shadow roots: their hosts do not all take the focus.
    let opener = document.activeElement;
    while (opener?.shadowRoot?.activeElement) opener = opener.shadowRoot.activeElement;
    return () => {
      if (!(opener instanceof HTMLElement) || !opener.isConnected) return;
      if (opener.matches('input, textarea') && !keyboardLast) return;
      opener.focus({ preventScroll: true });
    };
  }, []);
}

/** The window title while this screen is on top; the opener's title comes back after. */
function useWindowTitle(title: string): void {
  useEffect(() => {
    const previous = document.title;
    document.title = title;
    return () => {
      document.title = previous;
    };
  }, [title]);
}

export function qelloading(): ReactElement {
  return (
    <>
      {qelheader()}
      <div className="qel-loading">
        <IonSpinner name="circular" className="qel-accent-spinner" aria-label="Loading" />
      </div>
    </>
  );
}

export function AlexaFavIcon({ state }: { state: DetailState }): ReactElement {
  const tracked = state.favCount === 1;
  const name = tracked ? 'Remove to your List' : 'Add to your List';
  return (
    <button type="button" className="qel-heart" aria-label={name} title={name} aria-pressed={tracked} onClick={() => state.favPressed()}>
      <IonIcon icon={tracked ? heart : heartOutline} aria-hidden="true" />
    </button>
  );
}

function Spinner(): ReactElement {
  return <IonSpinner name="circular" className="qel-accent-spinner" />;
}

function graphCard(title: string, siteUrl: string, kind: 't' | 'q'): ReactElement {
  return (
    <IonCard className="qel-card qel-graph-card">
      <div className="qel-card-title">{title}</div>
      <div className="qel-graph">
        <NetworkImage src={graphUrl(siteUrl, kind)} alt={title} width={300} height={230} placeholder={<Spinner />} fallback={<Spinner />} />
      </div>
    </IonCard>
  );
}

function countryRow(state: DetailState): ReactNode {
  if (state.countryCode === '') return null;
  return (
    <div className="qel-rank-row qel-country-row">
      <div className="qel-flex-1">
        <FlagImage flagKey={flagKey(state.countryCode)} />
      </div>
      <div className="qel-flex-5">{detailCountryLabel(state.countryCode)}</div>
      <div className="qel-flex-4 qel-rank-value">{sentRank(state.countryRank)}</div>
    </div>
  );
}

/** The detail view; `extra` is what the tracked-site variant adds at the end. */
export function detailed_ui(state: DetailState, extra?: ReactNode): ReactElement {
  return (
    <>
      {qelheader()}
      <IonCard className="qel-card">
        <div className="qel-site-row">
          <div className="qel-flex-2 qel-favicon">
            <NetworkImage src={faviconUrl(state.siteUrl)} alt="" width={20} height={20} fallback={<IonIcon icon={flash} aria-hidden="true" />} />
          </div>
          <div className="qel-flex-6 qel-site-url">{state.siteUrl}</div>
          <div className="qel-flex-2 qel-heart-cell">
            <AlexaFavIcon state={state} />
          </div>
        </div>
      </IonCard>
      <div className="qel-banner">{createAdsBanner(1)}</div>
      <IonCard className="qel-card qel-ranks">
        <div className="qel-rank-row">
          <div className="qel-flex-6">Global Rank :</div>
          <div className="qel-flex-4 qel-rank-value">{groupedRank(state.globalRank)}</div>
        </div>
        {countryRow(state)}
      </IonCard>
      {graphCard('Traffic Rank', state.siteUrl, 't')}
      {graphCard('Search Engine Traffic', state.siteUrl, 'q')}
      {extra}
    </>
  );
}

function body(state: DetailState, extra: ((state: DetailState) => ReactNode) | undefined): ReactElement {
  switch (state.qelloading_condition()) {
    case 'loading':
      return qelloading();
    case 'notFound':
      return template404();
    case 'shown':
      return detailed_ui(state, extra?.(state));
  }
}

/** The frame of both variants: title, body, bottom bar with the docked share button. */
export function DetailScreen({ create, extra }: { create: () => DetailState; extra?: (state: DetailState) => ReactNode }): ReactElement {
  const [state] = useState(create);
  useStateView(state);
  const keyboardOpen = useKeyboardOpen(platform.keyboard);
  useWindowTitle(DETAIL_TITLE);
  useFocusReturn();
  useEffect(() => state.firstShown(), [state]);
  return (
    <IonPage className="qel-detail-page" lang="en-US">
      <IonContent className="qel-detail-content">
        <div className="qel-column">{body(state, extra)}</div>
      </IonContent>
      <IonFooter className="qel-footer">
        {qelshare_bottom_menu(state)}
        {keyboardOpen ? null : dockedButton('Save to Your List', shareSocial, () => state.share())}
      </IonFooter>
    </IonPage>
  );
}

/** The detail screen for a fresh lookup of a typed or picked domain. */
export function detailedData(domain: string): ReactElement {
  return <DetailScreen create={() => new DetailedDataState(domain)} />;
}
