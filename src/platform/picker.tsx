// Time-of-day wheel picker: a bottom panel with hour, minute and second wheels
// and "Cancel" / "Done" above them.
import { IonButton, IonModal, IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { useMemo } from 'react';
import './picker.css';

export interface TimeOfDay {
  hour: number;
  minute: number;
  second: number;
}

export interface TimeOfDayPickerProps {
  /** The panel's name for assistive technology: it has no title of its own. */
  label: string;
  /** The wheels' positions while open; undefined keeps the panel closed. */
  value: TimeOfDay | undefined;
  /** How a wheel writes its numbers (two digits). */
  optionText: (n: number) => string;
  /** A wheel came to rest on a new value. */
  onChange: (part: keyof TimeOfDay, value: number) => void;
  onDone: () => void;
  onCancel: () => void;
}

const wheels: { part: keyof TimeOfDay; label: string; count: number }[] = [
  { part: 'hour', label: 'Hours', count: 24 },
  { part: 'minute', label: 'Minutes', count: 60 },
  { part: 'second', label: 'Seconds', count: 60 },
];

export function TimeOfDayPicker({ label, value, optionText, onChange, onDone, onCancel }: TimeOfDayPickerProps) {
  // The toolkit moves the name from this object to its own dialog box when it
  // first draws; the same object each time keeps it there.
  const attributes = useMemo(() => ({ 'aria-label': label }), [label]);
  return (
    // A tap outside the panel leaves the time as it was, like "Cancel".
    <IonModal
      className="time-picker-sheet"
      htmlAttributes={attributes}
      isOpen={value !== undefined}
      onWillDismiss={onCancel}
    >
      {value && (
        <div className="time-picker">
          <div className="time-picker__actions">
            <IonButton fill="clear" onClick={onCancel}>
              Cancel
            </IonButton>
            <IonButton fill="clear" onClick={onDone}>
              Done
            </IonButton>
          </div>
          <IonPicker>
            {wheels.map(({ part, label, count }, index) => (
              <IonPickerColumn
                key={part}
                // Marked for the toolkit, which then shows a ring when the keyboard reaches it.
                className="ion-focusable"
                aria-label={label}
                value={value[part]}
                onIonChange={(event) => onChange(part, Number(event.detail.value))}
              >
                {index > 0 && (
                  <div slot="prefix" className="time-picker__separator" aria-hidden="true">
                    :
                  </div>
                )}
                {Array.from({ length: count }, (_, n) => (
                  <IonPickerColumnOption key={n} value={n}>
                    {optionText(n)}
                  </IonPickerColumnOption>
                ))}
              </IonPickerColumn>
            ))}
          </IonPicker>
        </div>
      )}
    </IonModal>
  );
}
