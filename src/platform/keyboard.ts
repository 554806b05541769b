// Whether an on-screen keyboard covers the bottom of the window.
export interface KeyboardAdapter {
  isOpen(): boolean;
  subscribe(listener: () => void): () => void;
}

export declare const keyboardAdapter: KeyboardAdapter;
