// Modal dialogs of the UI toolkit (Ionic alerts).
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

export declare const dialogsAdapter: DialogsAdapter;
