// Fakes for the platform entries the home screen talks to, recording what it
// asked of them. Each replaces an entry of `platform`; the database stays real.
import { afterEach, vi } from 'vitest';
import { platform } from '../../../src/platform';
import type { DialogButton, DialogOptions } from '../../../src/platform/dialogs';
import type { HttpResponse } from '../../../src/platform/http';

export function response(status: number, body: string | Uint8Array, contentType = 'text/xml; charset=UTF-8'): HttpResponse {
  return {
    status,
    headers: contentType === '' ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

export { rankXml } from '../../support/rank_xml';

/** Puts the real platform entries and spied functions back after each test of the calling file. */
export function restoresPlatform(): void {
  const original = { ...platform };
  afterEach(() => {
    Object.assign(platform, original);
    vi.restoreAllMocks();
  });
}

export type Answer = HttpResponse | Error | (() => Promise<HttpResponse>);

/** The rank service (by domain) and any other URL (by path); records every request. */
export function fakeHttp() {
  const ranks = new Map<string, Answer>();
  const others = new Map<string, Answer>();
  const rankRequests: string[] = [];
  const otherRequests: string[] = [];
  platform.http = {
    async get(url: string): Promise<HttpResponse> {
      const parsed = new URL(url, 'http://app.test');
      let answer: Answer | undefined;
      if (parsed.pathname === '/data') {
        const domain = parsed.searchParams.get('url') ?? '';
        rankRequests.push(domain);
        answer = ranks.get(domain);
      } else {
        otherRequests.push(url);
        answer = others.get(url);
      }
      if (answer === undefined) return response(404, 'not here', 'text/plain');
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'function') return answer();
      return answer;
    },
  };
  return { ranks, others, rankRequests, otherRequests };
}

export function fakePrefs(store = new Map<string, boolean | number>()) {
  platform.prefs = {
    async getInstance() {
      return {
        getBool: (key: string) => store.get(key) as boolean | undefined,
        getInt: (key: string) => store.get(key) as number | undefined,
        async setBool(key: string, value: boolean) {
          store.set(key, value);
        },
        async setInt(key: string, value: number) {
          store.set(key, value);
        },
      };
    },
  };
  return store;
}

export interface ShownDialog {
  options: DialogOptions;
  closed: boolean;
  texts: string[];
}

/** Dialogs as the toolkit shows them: a button closes its dialog unless its handler returns false. */
export function fakeDialogs() {
  const shown: ShownDialog[] = [];
  const state = { failNext: false };
  const close = (dialog: ShownDialog) => {
    if (dialog.closed) return;
    dialog.closed = true;
    dialog.options.onDismiss?.();
  };
  platform.dialogs = {
    async show(options: DialogOptions) {
      if (state.failNext) {
        state.failNext = false;
        throw new Error('overlay failed');
      }
      const dialog: ShownDialog = { options, closed: false, texts: (options.buttons ?? []).map((b) => b.text) };
      shown.push(dialog);
      return { close: async () => close(dialog) };
    },
  };
  const button = (dialog: ShownDialog, text: string): DialogButton => {
    const found = dialog.options.buttons?.find((b) => b.text === text);
    if (!found) throw new Error(`no button ${text}`);
    return found;
  };
  return {
    shown,
    failNextShow: () => {
      state.failNext = true;
    },
    button,
    press(dialog: ShownDialog, text: string) {
      if (dialog.closed) throw new Error('dialog is closed');
      if (button(dialog, text).handler?.() !== false) close(dialog);
    },
    /** A tap outside the dialog, or the back control. */
    dismiss: close,
    titled: (title: string) => shown.filter((d) => d.options.title === title),
  };
}

export function fakeToast() {
  const toasts: string[] = [];
  platform.toast = { show: (message: string) => void toasts.push(message) };
  return toasts;
}

export function fakeLinks(openable = (link: string) => /^https?:/.test(link)) {
  const opened: string[] = [];
  platform.links = {
    canOpen: async (link: string) => openable(link),
    open: async (link: string) => void opened.push(link),
  };
  return opened;
}

export function fakeNotifications() {
  platform.notifications = {
    initialize: async () => {},
    requestPermission: async () => 'granted',
    scheduleDaily: async () => {},
    cancelAll: async () => {},
  };
}

/** Every console.log line, as text. */
export function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  });
  return lines;
}

/** Lets pending promise chains (fakes, database queue) run on. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
