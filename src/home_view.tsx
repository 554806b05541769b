// The home screen's drawing operations: the list body with its header,
// heading, banner and cards, and the bottom bar.
import { memo, useRef, useState, type ReactElement } from 'react';
import { notifications, refresh } from 'ionicons/icons';
import { defaultRangeExtractor, elementScroll, useVirtualizer, type Range, type Rect, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import { barButton, createAdsBanner, dockedButton, FlagImage, popupMenu, qelheader } from './functions';
import type { HomePageState } from './home_state';
import { formatDate } from './platform/format';
import { cardCountryLabel, cardRank, flagKey } from './rank_display';
import './home_view.css';

/** Entries before the first card: header, heading, banner. */
const LEADING_ENTRIES = 3;

/**
 * The entries' heights as drawn (the header grows with the search box's
 * suggestions, the heading with the text size): the list is laid out right
 * at its first drawing, and a size that differs is taken from the resize
 * observer after layout, never read during one.
 */
function estimatedHeight(index: number, alexaCount: number): number {
  if (index === 0) return 180;
  if (index === 1) return alexaCount === 0 ? 125 : HEADING_HEIGHT;
  // The banner's slot takes no space where there is no ad network (the web).
  if (index === 2) return 0;
  return CARD_HEIGHT;
}

/** The heading with its padding (see home_view.css). */
const HEADING_HEIGHT = 34;
/** A card with its margins (see home_view.css). */
const CARD_HEIGHT = 94;

/** An entry's size: the observer's, or the one it was given until the observer reports. */
function measuredHeight(element: Element, entry: ResizeObserverEntry | undefined, sizeOf: (index: number) => number): number {
  const box = entry?.borderBoxSize?.[0];
  if (box !== undefined) return box.blockSize;
  return sizeOf(Number(element.getAttribute('data-index')));
}

/** The home screen's footer: the bar's row and the strip its buttons reach into
 *  (see bottom_bar.css), less any safe area, which a screen cannot know before layout. */
const BOTTOM_BAR_HEIGHT = 48;

/** Room under the last card, so it can be scrolled clear of the docked button. */
const END_INSET = 48;

/**
 * The list's size as the resize observer reports it after each layout. The
 * first drawing uses the screen's size instead of reading the list's, which
 * would force a layout of the whole page in the middle of the drawing.
 */
function observeListRect(instance: Virtualizer<HTMLDivElement, Element>, changed: (rect: Rect) => void): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return undefined;
  const observer = new ResizeObserver(() => changed({ width: element.clientWidth, height: element.clientHeight }));
  observer.observe(element);
  return () => observer.disconnect();
}

const attached = new WeakSet<object>();

/**
 * Scrolls the list; the virtualizer's first write, made as it attaches to a
 * new list, puts the list at the top where it is already, and would force a
 * layout of the page in the middle of the first drawing.
 */
function scrollList(offset: number, options: { adjustments?: number; behavior?: ScrollBehavior }, instance: Virtualizer<HTMLDivElement, Element>): void {
  const first = !attached.has(instance);
  attached.add(instance);
  if (first && offset === 0 && !options.adjustments) return;
  elementScroll(offset, options, instance);
}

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
  // The list fills the screen above the bottom bar: the first drawing builds
  // the entries that show instead of waiting for the list's size to be
  // observed, and the same ones the observed size asks for, so that none is
  // built or dropped again right after. Read once, as the window's size read
  // during a later drawing forces a layout.
  const [initialRect] = useState(() => ({ width: window.innerWidth, height: window.innerHeight - BOTTOM_BAR_HEIGHT }));
  const virtualizer = useVirtualizer({
    count: alexaCount + LEADING_ENTRIES,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => estimatedHeight(index, alexaCount),
    measureElement: (element, entry, instance) => measuredHeight(element, entry, (index) => instance.measurementsCache[index]?.size ?? estimatedHeight(index, alexaCount)),
    rangeExtractor: withHeader,
    paddingEnd: END_INSET,
    initialRect,
    observeElementRect: observeListRect,
    scrollToFn: scrollList,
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

// A redraw of the screen (each reload of a list while a walk writes its rows)
// draws again only the entries whose values changed: the header keeps its
// search box as it is, and a card whose site and ranks are the same is kept.
function listEntry(state: HomePageState, index: number): ReactElement {
  if (index === 0) return <HomeHeader />;
  // Until My List has been read, its heading alone: an unread list is not an empty one.
  if (index === 1) return state.myListLoaded && state.alexaCount === 0 ? myList(1) : myList();
  if (index === 2) return createAdsBanner(1);
  const record = state.alexaList?.[index - LEADING_ENTRIES];
  return (
    <MainCard
      state={state}
      position={index - 2}
      domain={record?.history_domain ?? ''}
      globalRank={record?.history_global_rank}
      countryRank={record?.history_country_rank}
      countryCode={record?.history_country_code}
    />
  );
}

const HomeHeader = memo(homeHeader);

interface CardValues {
  state: HomePageState;
  position: number;
  domain: string;
  globalRank: string | undefined;
  countryRank: string | undefined;
  countryCode: string | undefined;
}

const MainCard = memo(function MainCard({ state, position, domain, globalRank, countryRank, countryCode }: CardValues): ReactElement {
  return qelMainCard(state, position, domain, globalRank, countryRank, countryCode);
});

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
      <svg className="home-empty-icon" viewBox="0 0 512 512" aria-hidden="true">
        <path d="M352 48H160a48 48 0 0 0-48 48v368l144-128 144 128V96a48 48 0 0 0-48-48" />
      </svg>
      <div className="home-empty-text">Your List is Empty</div>
    </div>
  );
}

// A card is plain elements drawn to look like the toolkit's card: a screen
// holds a dozen of them, and each toolkit component would be set up and
// hydrated on its own.
export function qelMainCard(
  state: HomePageState,
  position: number,
  domain: string,
  globalRank: string | undefined,
  countryRank: string | undefined,
  countryCode?: string,
): ReactElement {
  return (
    <div className="home-card">
      <button type="button" className="home-card-open" onClick={() => state.detailed_db_page(domain)}>
        <span className="home-card-number">{position}</span>
        <span className="home-card-main">
          <span className="home-card-domain">{domain}</span>
          <span className="home-card-ranks">
            <span className="home-rank">
              <span className="home-rank-label">Global rank</span>
              <span className="home-rank-value">{cardRank(globalRank)}</span>
            </span>
            <span className="home-rank">
              <span className="home-rank-label">
                <FlagImage flagKey={flagKey(countryCode)} height={11} />
                <span className="home-flag-label">{cardCountryLabel(countryCode)}</span>
              </span>
              <span className="home-rank-value">{cardRank(countryRank)}</span>
            </span>
          </span>
        </span>
      </button>
      <button type="button" className="home-card-delete" aria-label="Delete" onClick={() => state.deleteButtonPressed(domain)}>
        <svg viewBox="0 0 512 512" aria-hidden="true">
          <path d={TRASH_LID} className="home-icon-outline" />
          <path d={TRASH} />
        </svg>
      </button>
    </div>
  );
}

// The trash-can icon of the icon set the toolkit uses.
const TRASH_LID = 'M296 64h-80a7.91 7.91 0 0 0-8 8v24h96V72a7.91 7.91 0 0 0-8-8';
const TRASH =
  'M432 96h-96V72a40 40 0 0 0-40-40h-80a40 40 0 0 0-40 40v24H80a16 16 0 0 0 0 32h17l19 304.92c1.42 26.85 22 47.08 48 47.08h184c26.13 0 46.3-19.78 48-47l19-305h17a16 16 0 0 0 0-32M192.57 416H192a16 16 0 0 1-16-15.43l-8-224a16 16 0 1 1 32-1.14l8 224A16 16 0 0 1 192.57 416M272 400a16 16 0 0 1-32 0V176a16 16 0 0 1 32 0Zm32-304h-96V72a7.91 7.91 0 0 1 8-8h80a7.91 7.91 0 0 1 8 8Zm32 304.57A16 16 0 0 1 320 416h-.58A16 16 0 0 1 304 399.43l8-224a16 16 0 1 1 32 1.14Z';

/** The bottom bar: refresh on the left, the menu on the right, a notch between. */
export function qel_bottom_menu(state: HomePageState): ReactElement {
  return (
    <div className="qel-bottom-bar qel-notched">
      <div className="qel-bottom-row">
        {barButton('Refresh', refresh, () => state.refreshPressed())}
        {popupMenu(state)}
      </div>
    </div>
  );
}

export function setAlertButton(state: HomePageState): ReactElement {
  return dockedButton('Set Alert', notifications, () => state.setNotification(), true);
}
