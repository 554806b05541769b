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

let latest = 0;
let showing: HTMLIonToastElement | undefined;

async function present(message: string, order: number): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({ message, duration: shortDurationMs, position: 'bottom', cssClass: 'pelvaro-toast' });
  // A later message was asked for while this one was being made: it wins.
  if (order !== latest) {
    toast.remove();
    return;
  }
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
    startWithoutWaiting(present(message, ++latest));
  },
};
