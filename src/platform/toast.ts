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

let showing: HTMLIonToastElement | undefined;
/** The message asked for last while a toast is being made, which that toast then shows. */
let wanted: string | undefined;

async function present(): Promise<void> {
  let toast: HTMLIonToastElement;
  let message: string | undefined;
  try {
    defineCustomElement();
    toast = await toastController.create({ message: wanted, duration: shortDurationMs, position: 'bottom', cssClass: 'pelvaro-toast' });
  } finally {
    // Messages asked for while this toast was being made: the last of them
    // wins, shown by this one toast instead of one made and dropped for each
    // (a refresh walk asks for one per row it writes). A later one makes its own.
    message = wanted;
    wanted = undefined;
  }
  toast.message = message;
  const previous = showing;
  showing = toast;
  void toast.onDidDismiss().then(() => {
    if (showing === toast) showing = undefined;
  });
  if (previous) void previous.dismiss();
  await toast.present();
}

export const toastAdapter: ToastAdapter = {
  show(message) {
    const making = wanted !== undefined;
    wanted = message;
    if (!making) startWithoutWaiting(present());
  },
};
