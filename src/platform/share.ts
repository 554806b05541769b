// Sharing one plain text: the system share sheet on Android and in browsers
// that have one; elsewhere (desktop Chromium) a dialog showing the text with
// a Copy button.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { errorText } from './tasks';
import type { DialogHandle, DialogsAdapter } from './dialogs';

export interface ShareAdapter {
  /** The system share sheet; a dialog with a Copy button where there is none. */
  shareText(text: string): Promise<void>;
}

function isCancel(error: unknown): boolean {
  // Web: AbortError; Capacitor Share: "Share canceled".
  return (error instanceof DOMException && error.name === 'AbortError') || (error instanceof Error && /cancel/i.test(error.message));
}

async function shareByDialog(dialogs: DialogsAdapter, text: string): Promise<void> {
  const opened: { handle?: DialogHandle } = {};
  const copy = async (): Promise<void> => {
    if (!navigator.clipboard) throw new Error('no clipboard here');
    await navigator.clipboard.writeText(text);
    await opened.handle?.close();
  };
  opened.handle = await dialogs.show({
    title: 'Share',
    message: text,
    buttons: [
      {
        text: 'Copy',
        // Stays open until the copy succeeds; where the clipboard is refused
        // (not a secure context) the text can still be selected by hand.
        handler: () => {
          copy().catch((error: unknown) => console.log(`Copy failed: ${errorText(error)}`));
          return false;
        },
      },
      { text: 'Close' },
    ],
  });
}

/** `dialogs` is asked when the fallback dialog opens, so a replaced one is used. */
export function createShareAdapter(dialogs: () => DialogsAdapter): ShareAdapter {
  return {
    async shareText(text) {
      try {
        if (Capacitor.isNativePlatform()) {
          await Share.share({ text });
          return;
        }
        if (typeof navigator.share === 'function') {
          try {
            await navigator.share({ text });
            return;
          } catch (error) {
            // Refused without a user gesture or unsupported here: use the dialog.
            if (isCancel(error)) throw error;
          }
        }
        await shareByDialog(dialogs(), text);
      } catch (error) {
        // The user closing the share sheet is not a failure.
        if (!isCancel(error)) throw error;
      }
    },
  };
}
