// The notice of a tab that does not hold the database: another tab or window
// of the app does (a browser-only situation; the native app has one page).
import { useEffect, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { HomePageState } from './home_state';
import { useStateView } from './state';
import './storage_notice.css';

export const STORAGE_NOTICE_TEXT = 'Pelvaro is already open in another tab or window. This one will not save anything.';


/** While shown, the app is moved down by the notice's height so that it covers nothing. */
export function StorageNotice({ home }: { home: HomePageState }) {
  useStateView(home);
  const shown = home.databaseHeldElsewhere;
  const notice = useRef<HTMLDivElement>(null);

  useEffect(() => home.followDatabaseOwnership(), [home]);

  useLayoutEffect(() => {
    const element = notice.current;
    if (element === null) return;
    const root = document.documentElement;
    const place = () => root.style.setProperty('--storage-notice-height', `${element.offsetHeight}px`);
    // Placed before the first paint; the observer follows a change of width or text size.
    place();
    const observer = new ResizeObserver(place);
    observer.observe(element);
    root.classList.add('storage-notice-shown');
    return () => {
      observer.disconnect();
      root.classList.remove('storage-notice-shown');
      root.style.removeProperty('--storage-notice-height');
    };
  }, [shown]);

  if (!shown) return null;
  return createPortal(
    <div ref={notice} className="storage-notice" role="alert">
      {STORAGE_NOTICE_TEXT}
    </div>,
    document.body,
  );
}
