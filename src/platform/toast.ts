export interface ToastAdapter {
  /** Short, at the bottom; a new toast replaces the one showing. Returns at once. */
  show(message: string): void;
}

export declare const toastAdapter: ToastAdapter;
