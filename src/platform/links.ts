export interface LinksAdapter {
  /** True only for http(s) and the store's own schemes. */
  canOpen(link: string): Promise<boolean>;
  open(link: string): Promise<void>;
}

export declare const linksAdapter: LinksAdapter;
