// The "Alerts Settings" dialog and its time picker, drawn from ReminderState.
import { IonButton, IonIcon, IonModal, IonToggle } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { useEffect, useRef, type JSX } from 'react';
import type { ReminderDialogContent, ReminderState } from './home_reminder_state';
import { TimeOfDayPicker } from './platform/picker';
import { useStateView } from './state';
import './reminder_dialog.css';

const TITLE = 'Alerts Settings';
export const REFUSED_TEXT = 'Notifications are blocked for this app.';
// Named by its title. The toolkit moves the name from this object to its own
// dialog box when it first draws; the same object each time keeps it there.
const dialogAttributes = { 'aria-label': TITLE };

/**
 * Tab and Shift+Tab go round the dialog's controls. The toolkit's own trap
 * loses the focus when it has to bring it back to the switch.
 */
function keepTabInside(dialog: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || !event.composedPath().includes(dialog)) return;
  const controls = [...dialog.querySelectorAll<HTMLElement>('ion-toggle, button, ion-button')];
  if (controls.length === 0) return;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : undefined) : at === -1 || at === controls.length - 1 ? 0 : undefined;
  if (next === undefined) return;
  event.preventDefault();
  controls[next].focus();
}

export function ReminderDialog({ state }: { state: ReminderState }): JSX.Element {
  useStateView(state);
  const content = state.reminderDialog;
  const modal = useRef<HTMLIonModalElement>(null);
  useEffect(() => {
    const element = modal.current;
    if (!element) return;
    // On the window, so that the toolkit has seen the key (and marks the
    // control the focus moves to as reached by keyboard) first.
    const onKeyDown = (event: KeyboardEvent) => keepTabInside(element, event);
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
  return (
    <>
      <IonModal
        ref={modal}
        className="reminder-dialog"
        htmlAttributes={dialogAttributes}
        isOpen={content !== undefined}
        onWillDismiss={() => state.closeReminderDialog(content?.generation)}
      >
        {/* Reopened in place: the same controls show the new state, and the focus stays where it was. */}
        {content && <AlertsSettings state={state} content={content} />}
      </IonModal>
      <TimeOfDayPicker
        label="Reminder time"
        value={state.timePicker}
        optionText={(n) => state._toTwoDigitString(n)}
        onChange={(part, value) => state.timePickerChanged(part, value)}
        onDone={() => state.timePickerDone()}
        onCancel={() => state.timePickerCancel()}
      />
    </>
  );
}

function AlertsSettings({ state, content }: { state: ReminderState; content: ReminderDialogContent }) {
  return (
    <div className="reminder-dialog__box">
      <h2 className="reminder-dialog__title">{TITLE}</h2>
      <div className="reminder-dialog__content">
        <IonToggle
          className="reminder-dialog__switch"
          checked={content.notificationsOn}
          justify="space-between"
          onIonChange={(event) => state._onChanged2(event.detail.checked)}
        >
          Notifications
        </IonToggle>
        {content.notificationsOn && state.notificationsRefused && (
          <p className="reminder-dialog__refused" role="status">
            {REFUSED_TEXT}
          </p>
        )}
        <button type="button" className="reminder-dialog__time" onClick={() => state.openTimePicker()}>
          <span className="reminder-dialog__time-text">
            <IonIcon icon={timeOutline} aria-hidden="true" /> {content.timeText}
          </span>
          <span className="reminder-dialog__change">{'  Change'}</span>
        </button>
      </div>
      <div className="reminder-dialog__actions">
        <IonButton fill="clear" className="reminder-dialog__close" onClick={() => state.closeReminderDialog()}>
          Close
        </IonButton>
      </div>
    </div>
  );
}
