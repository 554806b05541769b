// Short messages at the bottom: Ionic's toast on web and Android alike, so a
// new message can replace the one showing (the native toast queues instead).
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { startWithoutWaiting } from './tasks';
import './toast.css';

export interface ToastAdapter {
  /** Short, at the bottom; a new toast replaces the one showing. Returns at once. */
  show(message: string): void;
}

const shortDurationMs = 2000;

interface Shown {
  toast: HTMLIonToastElement;
  message: string;
  /** Set once presented; until then the full time has not begun. */
  leaving: ReturnType<typeof setTimeout> | undefined;
}

let showing: Shown | undefined;
/** The message asked for last while a toast is being made, which that toast then shows. */
let wanted: string | undefined;

/** Its full time from now. The toast's own timer cannot be set again, so it has none. */
function leaveLater(shown: Shown): void {
  clearTimeout(shown.leaving);
  shown.leaving = setTimeout(() => {
    if (showing === shown) showing = undefined;
    void shown.toast.dismiss();
  }, shortDurationMs);
}

async function present(): Promise<void> {
  let toast: HTMLIonToastElement;
  let message: string;
  try {
    defineCustomElement();
    toast = await toastController.create({ message: wanted, duration: 0, position: 'bottom', cssClass: 'pelvaro-toast' });
  } finally {
    // Messages asked for while this toast was being made: the last of them
    // wins, shown by this one toast instead of one made and dropped for each
    // (a refresh walk asks for one per row it writes). A later one makes its own.
    message = wanted ?? '';
    wanted = undefined;
  }
  toast.message = message;
  const previous = showing;
  const shown: Shown = { toast, message, leaving: undefined };
  showing = shown;
  void toast.onDidDismiss().then(() => {
    clearTimeout(shown.leaving);
    if (showing === shown) showing = undefined;
  });
  if (previous) {
    clearTimeout(previous.leaving);
    void previous.toast.dismiss();
  }
  await toast.present();
  if (showing === shown) leaveLater(shown);
}

export const toastAdapter: ToastAdapter = {
  show(message) {
    // The same words on show stay on, for their full time from now, rather
    // than a new toast animated in over them for every row a refresh writes.
    if (wanted === undefined && showing?.message === message) {
      if (showing.leaving !== undefined) leaveLater(showing);
      return;
    }
    const making = wanted !== undefined;
    wanted = message;
    if (!making) startWithoutWaiting(present());
  },
};
