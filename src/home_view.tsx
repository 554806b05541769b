// The home screen's drawing operations: the list body with its header,
// heading, banner and cards, and the bottom bar.
import { useRef, type KeyboardEvent, type ReactElement } from 'react';
import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { bookmarkOutline, notifications, refresh, trash } from 'ionicons/icons';
import { defaultRangeExtractor, useVirtualizer, type Range, type VirtualItem } from '@tanstack/react-virtual';
import { createAdsBanner, dockedButton, FlagImage, popupMenu, qelheader } from './functions';
import { flagKey, rankDisplay, type HomePageState } from './home_state';
import { formatDate } from './platform/format';
import './home_view.css';

/** Entries before the first card: header, heading, banner. */
const LEADING_ENTRIES = 3;

/** First guesses at the entries' heights; each entry is measured once drawn. */
function estimatedHeight(index: number, alexaCount: number): number {
  if (index === 0) return 180;
  if (index === 1) return alexaCount === 0 ? 125 : 40;
  if (index === 2) return 108;
  return 96;
}

/** Room under the last card, so it can be scrolled clear of the docked button. */
const END_INSET = 48;

// The header (entry 0) holds the search box, whose text and suggestions live
// as long as the home screen: it is always built, also while scrolled away.
function withHeader(range: Range): number[] {
  const indexes = defaultRangeExtractor(range);
  return indexes[0] === 0 ? indexes : [0, ...indexes];
}

/** The list body: entries are built only when they are about to become visible. */
export function getAlexaHomeListView(state: HomePageState): ReactElement {
  return <HomeList state={state} />;
}

function HomeList({ state }: { state: HomePageState }): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const lastBuilt = useRef<VirtualItem[]>([]);
  const alexaCount = state.alexaCount;
  const virtualizer = useVirtualizer({
    count: alexaCount + LEADING_ENTRIES,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => estimatedHeight(index, alexaCount),
    rangeExtractor: withHeader,
    paddingEnd: END_INSET,
    overscan: 4,
  });
  // While a detail screen hides this one the list has no height and the
  // virtualizer builds nothing; the entries built last stay, so the search
  // box keeps its state and nothing is rebuilt on the way back.
  let items = virtualizer.getVirtualItems();
  if (items.length > 0) lastBuilt.current = items;
  else items = lastBuilt.current.filter((item) => item.index < alexaCount + LEADING_ENTRIES);
  return (
    <div ref={scroller} className="home-list">
      <div className="home-list-space" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="home-list-entry"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {listEntry(state, item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

function listEntry(state: HomePageState, index: number): ReactElement {
  if (index === 0) return homeHeader();
  // Until My List has been read, its heading alone: an unread list is not an empty one.
  if (index === 1) return state.myListLoaded && state.alexaCount === 0 ? myList(1) : myList();
  if (index === 2) return createAdsBanner(1);
  const record = state.alexaList?.[index - LEADING_ENTRIES];
  return qelMainCard(
    state,
    index - 2,
    record?.history_domain ?? '',
    record?.history_global_rank,
    record?.history_country_rank,
    record?.history_country_code,
  );
}

export function homeHeader(): ReactElement {
  return <div className="home-header">{qelheader()}</div>;
}

/** The "My List" heading with today's date; flag 1 is the empty-list variant. */
export function myList(flag?: number): ReactElement {
  const heading = <div className="home-mylist-heading">{'My List (' + formatDate(new Date()) + ')'}</div>;
  if (flag !== 1) return <div className="home-mylist">{heading}</div>;
  return (
    <div className="home-mylist home-mylist-empty">
      {heading}
      <IonIcon icon={bookmarkOutline} className="home-empty-icon" aria-hidden="true" />
      <div className="home-empty-text">Your List is Empty</div>
    </div>
  );
}

export function qelMainCard(
  state: HomePageState,
  position: number,
  domain: string,
  globalRank: string | undefined,
  countryRank: string | undefined,
  countryCode?: string,
): ReactElement {
  const key = flagKey(countryCode);
  const open = () => state.detailed_db_page(domain);
  const openByKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  };
  return (
    <IonCard className="home-card">
      <div className="home-card-open" role="button" tabIndex={0} onClick={open} onKeyDown={openByKey}>
        <div className="home-card-number">{position}</div>
        <div className="home-card-main">
          <div className="home-card-domain">{domain}</div>
          <div className="home-card-ranks">
            <div className="home-rank">
              <div className="home-rank-label">Global rank</div>
              <div className="home-rank-value">{rankDisplay(globalRank)}</div>
            </div>
            <div className="home-rank">
              <div className="home-rank-label">
                <FlagImage flagKey={key} height={11} />
                <span className="home-flag-label">{'  ' + key.toUpperCase() + ' Rank'}</span>
              </div>
              <div className="home-rank-value">{rankDisplay(countryRank)}</div>
            </div>
          </div>
        </div>
      </div>
      <IonButton fill="clear" className="home-card-delete" aria-label="Delete" onClick={() => state.deleteButtonPressed(domain)}>
        <IonIcon slot="icon-only" icon={trash} />
      </IonButton>
    </IonCard>
  );
}

/** The bottom bar: refresh on the left, the menu on the right, a notch between. */
export function qel_bottom_menu(state: HomePageState): ReactElement {
  return (
    <div className="qel-bottom-bar qel-notched">
      <div className="qel-bottom-row">
        <IonButton fill="clear" className="qel-bar-button" aria-label="Refresh" onClick={() => state.refreshPressed()}>
          <IonIcon slot="icon-only" icon={refresh} />
        </IonButton>
        {popupMenu(state)}
      </div>
    </div>
  );
}

export function setAlertButton(state: HomePageState): ReactElement {
  return dockedButton('Set Alert', notifications, () => state.setNotification(), true);
}
