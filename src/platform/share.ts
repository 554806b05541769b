export interface ShareAdapter {
  /** The system share sheet; a dialog with a Copy button where there is none. */
  shareText(text: string): Promise<void>;
}

export declare const shareAdapter: ShareAdapter;
