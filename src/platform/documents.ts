export interface DocumentsAdapter {
  /** The documents directory path, without a trailing separator. */
  getDocumentsPath(): Promise<string>;
}

export declare const documentsAdapter: DocumentsAdapter;
