// Whether an on-screen keyboard covers the bottom of the window. Android:
// the Keyboard plugin's show/hide events. Web: the visual viewport, which
// shrinks below the layout viewport while a keyboard is up.
import { useCallback, useSyncExternalStore } from 'react';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { startWithoutWaiting } from './tasks';

export interface KeyboardAdapter {
  isOpen(): boolean;
  subscribe(listener: () => void): () => void;
}

/** Smaller differences are browser bars and zoom, not a keyboard. */
export const keyboardThresholdPx = 150;

export function viewportShowsKeyboard(layoutHeight: number, visualHeight: number): boolean {
  return layoutHeight - visualHeight > keyboardThresholdPx;
}

const listeners = new Set<() => void>();
let nativeOpen = false;
// Kept from the viewport's resize events: reading the viewport's size at
// every drawing would force a layout of the page in the middle of it.
let webOpen = false;
let watching = false;

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function webIsOpen(): boolean {
  if (typeof window === 'undefined' || !window.visualViewport) return false;
  // Scaled back to layout pixels, so that pinch zoom is not taken for a keyboard.
  const viewport = window.visualViewport;
  return viewportShowsKeyboard(window.innerHeight, viewport.height * viewport.scale);
}

// Started once, on first use, and kept for the life of the page.
function watch(): void {
  if (watching) return;
  watching = true;
  if (Capacitor.isNativePlatform()) {
    const set = (open: boolean) => () => {
      nativeOpen = open;
      notify();
    };
    startWithoutWaiting(Keyboard.addListener('keyboardWillShow', set(true)));
    startWithoutWaiting(Keyboard.addListener('keyboardWillHide', set(false)));
  } else if (typeof window !== 'undefined' && window.visualViewport) {
    webOpen = webIsOpen();
    window.visualViewport.addEventListener('resize', () => {
      if (webIsOpen() === webOpen) return;
      webOpen = !webOpen;
      notify();
    });
  }
}

export const keyboardAdapter: KeyboardAdapter = {
  isOpen() {
    watch();
    return Capacitor.isNativePlatform() ? nativeOpen : webOpen;
  },
  subscribe(listener) {
    watch();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/** Re-renders the calling view when the keyboard opens or closes. Views pass
 *  platform.keyboard so that tests can replace it. */
export function useKeyboardOpen(keyboard: KeyboardAdapter = keyboardAdapter): boolean {
  const subscribe = useCallback((listener: () => void) => keyboard.subscribe(listener), [keyboard]);
  const isOpen = useCallback(() => keyboard.isOpen(), [keyboard]);
  return useSyncExternalStore(subscribe, isOpen, () => false);
}
