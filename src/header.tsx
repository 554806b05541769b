// The common header: the painted band, the title and the search box.
import { memo, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { IonCard } from '@ionic/react';
import { openScreen } from './navigation';
import { qelcontroller, replaceQelcontroller, SearchSuggestsState, TextHolder } from './search_state';
import { startWithoutWaiting, useStateView, type StateBase } from './state';
import './header.css';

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
    // The width comes from the frame's own layout instead of one forced here,
    // and is drawn in that same frame.
    const observer = new ResizeObserver((entries) => flushSync(() => setWidth(entries[0].contentRect.width)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={area} className="qel-curved-shape" aria-hidden="true">
      {/* Stretched, not cropped, where a short window draws the band lower. */}
      <svg width={width} height={CURVE_HEIGHT} viewBox={`0 0 ${width} ${CURVE_HEIGHT}`} preserveAspectRatio="none">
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

/** Opens the detail screen for a fresh lookup of the domain, unchanged. */
export function detailed_page(_screen: StateBase, domain: string): void {
  startWithoutWaiting(openScreen('detailedData', domain));
}

function useTextHolder(holder: TextHolder): TextHolder {
  useSyncExternalStore(holder.subscribe, holder.getRevision);
  return holder;
}

function SearchSuggests(): ReactElement {
  const [state] = useState(() => new SearchSuggestsState());
  // The field follows the text and the cards the answers: a keystroke's
  // answer draws only the cards that changed.
  return (
    <div className="qel-search">
      <SearchField state={state} />
      <SuggestionCards state={state} />
    </div>
  );
}

// The field is the page's own input drawn as the toolkit's was: the toolkit's
// field is set up and hydrated with the first screen, and costs that screen's
// drawing more than all its cards.
function SearchField({ state }: { state: SearchSuggestsState }): ReactElement {
  const holder = useTextHolder(qelcontroller);
  return (
    // A tap anywhere in the box (also on the icon) puts the caret in the field.
    // Marked for the toolkit, which then shows a ring when the keyboard reaches it.
    <label className="qel-search-input ion-focusable">
      <input
        type="text"
        inputMode="text"
        enterKeyHint="send"
        autoCapitalize="off"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder="Enter your Website Here"
        aria-label="Enter your Website Here"
        value={holder.text}
        onChange={(event) => {
          holder.text = event.target.value;
          state.changed(holder.text);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) detailed_page(state, holder.text);
        }}
      />
      <svg className="qel-search-icon" viewBox="0 0 512 512" aria-hidden="true">
        <path d={SEARCH_ICON} />
      </svg>
    </label>
  );
}

// The magnifier of the icon set the toolkit uses.
const SEARCH_ICON =
  'M456.69 421.39 362.6 327.3a173.8 173.8 0 0 0 34.84-104.58C397.44 126.38 319.06 48 222.72 48S48 126.38 48 222.72s78.38 174.72 174.72 174.72A173.8 173.8 0 0 0 327.3 362.6l94.09 94.09a25 25 0 0 0 35.3-35.3M97.92 222.72a124.8 124.8 0 1 1 124.8 124.8 124.95 124.95 0 0 1-124.8-124.8';

function SuggestionCards({ state }: { state: SearchSuggestsState }): ReactElement {
  useStateView(state);
  return (
    <>
      {state.suggestions().map((domain, index) => (
        <SuggestionCard key={index} domain={domain} state={state} />
      ))}
    </>
  );
}

const SuggestionCard = memo(function SuggestionCard({ domain, state }: { domain: string; state: SearchSuggestsState }): ReactElement {
  return (
    <IonCard
      button
      className="qel-suggestion ion-focusable"
      onClick={() => {
        replaceQelcontroller(domain);
        detailed_page(state, domain);
      }}
    >
      {domain}
    </IonCard>
  );
});

export function searchSuggests(): ReactElement {
  return <SearchSuggests />;
}
