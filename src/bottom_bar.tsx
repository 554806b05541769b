// The bottom bars' shared pieces: the application menu, the round button
// docked in the notch, and the detail screens' bar.
import { useState, type ReactElement } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { arrowBack, menu } from 'ionicons/icons';
import { _menu_todo, MENU_ENTRIES } from './menu';
import { popScreen } from './navigation';
import type { StateBase } from './state';
import './bottom_bar.css';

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
