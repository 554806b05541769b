// The bottom bars' shared pieces: the application menu, the round button
// docked in the notch, and the detail screens' bar.
import { useEffect, useRef, useState, type MouseEvent, type ReactElement } from 'react';
import { IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { arrowBack, menu } from 'ionicons/icons';
import { _menu_todo, MENU_ENTRIES } from './menu';
import { popScreen } from './navigation';
import { startWithoutWaiting, type StateBase } from './state';
import './bottom_bar.css';

/**
 * An icon of the toolkit's icon set, drawn inline: a bar shows a few on every
 * screen, and each toolkit icon would be set up, watched for visibility and
 * loaded on its own. The markup is the icon set's own constant, not input.
 */
export function InlineIcon({ icon }: { icon: string }): ReactElement {
  return <span className="qel-icon" aria-hidden="true" dangerouslySetInnerHTML={{ __html: icon.slice(icon.indexOf(',') + 1) }} />;
}

/** A button of a bottom bar: a plain button with its name and icon. */
export function barButton(label: string, icon: string, onClick: (event: MouseEvent<HTMLButtonElement>) => void): ReactElement {
  return (
    <button type="button" className="qel-bar-button" aria-label={label} onClick={onClick}>
      <InlineIcon icon={icon} />
    </button>
  );
}

function PopupMenu({ screen }: { screen: StateBase }): ReactElement {
  // The popover opens from the button's own tap and closes itself (on a
  // choice or a tap outside), so no state of ours can lag behind it: a late
  // close of an earlier opening shuts nothing. It is placed at the button the
  // tap came from, which is in the page whenever it can be tapped.
  // It is built at its first opening, not with the screen, and its contents
  // then stay mounted, so that their size is known as it opens, which places
  // the list above the button from the start.
  const popover = useRef<HTMLIonPopoverElement>(null);
  const [built, setBuilt] = useState(false);
  const firstOpening = useRef<CustomEvent | undefined>(undefined);
  const present = (at: CustomEvent) => startWithoutWaiting(popover.current?.present(at) ?? Promise.resolve());
  const open = (event: MouseEvent<HTMLButtonElement>) => {
    const at = new CustomEvent('click', { detail: { ionShadowTarget: event.currentTarget } });
    if (built) present(at);
    else {
      firstOpening.current = at;
      setBuilt(true);
    }
  };
  useEffect(() => {
    const at = firstOpening.current;
    firstOpening.current = undefined;
    if (at !== undefined) present(at);
  }, [built]);
  // The list has closed (and given the focus back to the menu button) before
  // the entry acts, so a dialog it opens gives the focus back there too.
  const choose = (key: string) => {
    startWithoutWaiting((popover.current?.dismiss() ?? Promise.resolve(true)).then(() => _menu_todo(key, screen)));
  };
  return (
    <>
      {barButton('Menu', menu, open)}
      {built ? (
        <IonPopover
          ref={popover}
          reference="trigger"
          side="top"
          alignment="end"
          keepContentsMounted
          className="qel-menu"
          // A list of choices, not a modal dialog: the toolkit's aria-modal would not be allowed on it.
          htmlAttributes={{ 'aria-modal': null }}
        >
          <IonList lines="none">
            {MENU_ENTRIES.map(([label, key]) => (
              <IonItem key={key} button detail={false} className="qel-menu-item" onClick={() => choose(key)}>
                <IonLabel>{label}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
      ) : null}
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
      <InlineIcon icon={icon} />
    </button>
  );
}

export function qelshare_bottom_menu(screen: StateBase): ReactElement {
  return (
    <div className="qel-bottom-bar qel-notched">
      <div className="qel-bottom-row">
        {barButton('Back', arrowBack, popScreen)}
        {popupMenu(screen)}
      </div>
    </div>
  );
}
