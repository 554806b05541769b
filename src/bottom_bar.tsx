// The bottom bars' shared pieces: the application menu, the round button
// docked in the notch, and the detail screens' bar.
import { useEffect, useRef, useState, type MouseEvent, type ReactElement } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { arrowBack, menu } from 'ionicons/icons';
import { _menu_todo, MENU_ENTRIES } from './menu';
import { popScreen } from './navigation';
import { startWithoutWaiting, type StateBase } from './state';
import './bottom_bar.css';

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
  const open = (event: MouseEvent<HTMLIonButtonElement>) => {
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
      <IonButton fill="clear" className="qel-bar-button" aria-label="Menu" onClick={open}>
        <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
      </IonButton>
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
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

export function qelshare_bottom_menu(screen: StateBase): ReactElement {
  return (
    <div className="qel-bottom-bar qel-notched">
      <div className="qel-bottom-row">
        <IonButton fill="clear" className="qel-bar-button" aria-label="Back" onClick={popScreen}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
        {popupMenu(screen)}
      </div>
    </div>
  );
}
