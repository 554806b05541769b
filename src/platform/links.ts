// Opening web and store links. The can-open answer is decided here by scheme:
// the platform's own answer is always true on web, and nothing else (e.g.
// javascript:, data:, file:, intent:) may ever be handed over.
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

export interface LinksAdapter {
  /** True only for http(s) and the store's own schemes. */
  canOpen(link: string): Promise<boolean>;
  /** Rejects for a link that canOpen refuses, or that the platform did not open. */
  open(link: string): Promise<void>;
}

const openableSchemes = new Set(['http:', 'https:', 'market:', 'itms-apps:']);

export function isOpenableLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  // A web link must name a host; "http:foo" parses but goes nowhere.
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === '') return false;
  return openableSchemes.has(url.protocol);
}

export const linksAdapter: LinksAdapter = {
  async canOpen(link) {
    return isOpenableLink(link);
  },
  async open(link) {
    if (!isOpenableLink(link)) throw new Error(`Refused to open ${link}`);
    if (Capacitor.isNativePlatform()) {
      const { completed } = await AppLauncher.openUrl({ url: link });
      if (!completed) throw new Error(`No application opened ${link}`);
      return;
    }
    // With noopener, window.open returns null even when it opened the tab.
    window.open(link, '_blank', 'noopener,noreferrer');
  },
};
