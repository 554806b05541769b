// Modal dialogs of the UI toolkit (Ionic alerts).
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

export interface DialogButton {
  text: string;
  /** Accent-coloured text. */
  accent?: boolean;
  /** Return false to keep the dialog open. */
  handler?: () => boolean | void;
}

export interface DialogOptions {
  title: string;
  message?: string;
  /** Message font size in units; the toolkit's default when absent. */
  messageSize?: number;
  buttons?: DialogButton[];
  /** Called once when the dialog closes, however it closes. */
  onDismiss?: () => void;
}

export interface DialogHandle {
  close(): Promise<void>;
}

export interface DialogsAdapter {
  /** Rejects when the dialog cannot be shown. */
  show(options: DialogOptions): Promise<DialogHandle>;
}

const accentColour = '#F15411';
const styled = new Set<string>();

// Rules are added to the page as needed: one for the dialog look, one per
// message size. The element selector outranks Ionic's scoped rules.
function addRule(key: string, rule: string): void {
  if (styled.has(key)) return;
  styled.add(key);
  const style = document.createElement('style');
  style.textContent = rule;
  document.head.appendChild(style);
}

function sizeClass(size: number): string {
  if (!Number.isFinite(size) || size <= 0) throw new RangeError(`Invalid message size ${size}`);
  const name = `pelvaro-message-${String(size).replace('.', '_')}`;
  addRule(name, `ion-alert.${name} .alert-message { font-size: ${size}px; }`);
  return name;
}

export const dialogsAdapter: DialogsAdapter = {
  async show(options) {
    defineCustomElement();
    addRule(
      'pelvaro-dialog',
      // "\n" in a message is a line break; a dialog's text can be selected and copied.
      // Buttons read as written, not in the toolkit's capitals. The dialog's own
      // box takes the focus when it opens (for screen readers) and never shows
      // a frame for it; a button the keyboard moves to does. A white box, and
      // message text dark enough to read on it (the toolkit's grey is not).
      `ion-alert.pelvaro-dialog { --background: #ffffff; }
       ion-alert.pelvaro-dialog .alert-message { white-space: pre-wrap; user-select: text; -webkit-user-select: text; color: rgba(0, 0, 0, 0.6); }
       ion-alert.pelvaro-dialog .alert-button { text-transform: none; min-height: 48px; min-width: 48px; }
       ion-alert.pelvaro-dialog .alert-button.pelvaro-accent { color: ${accentColour}; }
       ion-alert.pelvaro-dialog .alert-wrapper:focus { outline: none; }
       ion-alert.pelvaro-dialog .alert-button:focus-visible { outline: 2px solid currentColor; outline-offset: -2px; }`,
    );
    const cssClass = ['pelvaro-dialog'];
    if (options.messageSize !== undefined) cssClass.push(sizeClass(options.messageSize));
    const alert = await alertController.create({
      header: options.title,
      message: options.message,
      cssClass,
      backdropDismiss: true,
      // A dialog without actions is still a modal one, named by its title; the
      // toolkit would make it a live "alert", on which aria-modal is not allowed.
      htmlAttributes: { role: 'alertdialog' },
      buttons: (options.buttons ?? []).map((button) => ({
        text: button.text,
        cssClass: button.accent ? 'pelvaro-accent' : undefined,
        handler: button.handler,
      })),
    });
    // A dialog without actions has nothing to move to: Tab stays on its box,
    // where the toolkit would let it leave.
    if (alert.buttons.length === 0) {
      alert.addEventListener('keydown', (event) => {
        if (event.key === 'Tab') event.preventDefault();
      });
    }
    const onDismiss = options.onDismiss;
    if (onDismiss) void alert.onDidDismiss().then(() => onDismiss());
    try {
      await alert.present();
    } catch (error) {
      alert.remove();
      throw error;
    }
    return {
      async close() {
        await alert.dismiss();
      },
    };
  },
};
