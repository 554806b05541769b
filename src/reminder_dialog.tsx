// The "Alerts Settings" dialog and its time picker, drawn from ReminderState.
import { IonButton, IonIcon, IonModal, IonToggle } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import type { JSX } from 'react';
import type { ReminderDialogContent, ReminderState } from './home_reminder';
import { TimeOfDayPicker } from './platform/picker';
import { useStateView } from './state';
import './reminder_dialog.css';

const TITLE = 'Alerts Settings';
// Named by its title. The toolkit moves the name from this object to its own
// dialog box when it first draws; the same object each time keeps it there.
const dialogAttributes = { 'aria-label': TITLE };

export function ReminderDialog({ state }: { state: ReminderState }): JSX.Element {
  useStateView(state);
  const content = state.reminderDialog;
  return (
    <>
      <IonModal
        className="reminder-dialog"
        htmlAttributes={dialogAttributes}
        isOpen={content !== undefined}
        onWillDismiss={() => state.closeReminderDialog(content?.generation)}
      >
        {content && <AlertsSettings key={content.generation} state={state} content={content} />}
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
