// The full-screen placeholders: no connection, nothing found.
import type { ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import './placeholders.css';

/**
 * Puts the icon above the text and adds nothing to it, so each caller gives its icon the size
 * class and aria-hidden.
 */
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
  // The question mark is drawn after the pin and so lies over it, white on currentColor; x 12 with
  // a middle anchor centres it in the 24-unit-wide viewBox.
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
