import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _launchURL, _menu_todo, launchURL1, MENU_ENTRIES, setVersion } from '../../src/menu';
import { platform } from '../../src/platform';
import type { DialogOptions } from '../../src/platform/dialogs';
import { settings } from '../../src/settings';
import { StateBase } from '../../src/state';

/**
 * A copy of the members, taken before any test replaces them. Keeping a second reference to
 * platform itself would not do, as it would show the replacements too.
 */
const realPlatform = { ...platform };
let dialogs: DialogOptions[];
let shared: string[];
let opened: string[];
/**
 * Looked up at each canOpen call, so a test may replace it after beforeEach has installed the
 * links service.
 */
let openable: (link: string) => boolean;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dialogs = [];
  shared = [];
  opened = [];
  openable = (link) => link.startsWith('https:');
  platform.dialogs = {
    show: async (options) => {
      dialogs.push(options);
      return { close: async () => {} };
    },
  };
  // push returns the new length; void drops it, so the promise resolves to undefined.
  platform.share = { shareText: async (text) => void shared.push(text) };
  platform.links = { canOpen: async (link) => openable(link), open: async (link) => void opened.push(link) };
});

afterEach(() => {
  Object.assign(platform, realPlatform);
  setVersion(settings.initialVersion);
  vi.restoreAllMocks();
});

const screen = new StateBase();
/**
 * A timer runs only after the promise callbacks already queued, which lets a chain of resolved
 * promises such as canOpen followed by open finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the menu actions', () => {
  it('the five entries, in order, each with its key', () => {
    expect(MENU_ENTRIES).toEqual([
      ['About App', 'aboutapp'],
      ['Share App', 'shareapp'],
      ['Rate App', 'rateapp'],
      ['More Apps', 'moreapps'],
      ['Close', 'close'],
    ]);
  });

  it('"aboutapp" shows the About dialog with the version of the moment, then logs the key', async () => {
    const order: string[] = [];
    const show = platform.dialogs.show;
    // Notes the call and then passes it to the recorder from beforeEach, held in show, so the
    // dialogs list is still filled.
    platform.dialogs = { show: (options) => (order.push('dialog'), show(options)) };
    vi.mocked(console.log).mockImplementation((line: unknown) => void order.push(String(line)));
    _menu_todo('aboutapp', screen);
    // Nothing is awaited before this check: the dialog must be asked for and the key logged within
    // the call itself, in that order.
    expect(order).toEqual(['dialog', 'aboutapp']);
    // The text is built anew at each call. The dialog recorded earlier must keep 1.0.2 while the
    // next one says 1.0.3.
    setVersion('1.0.3');
    _menu_todo('aboutapp', screen);
    await settle();
    const text = (v: string) =>
      '- Pelvaro App is an Free App for checking your Website Ranking. \n\n - Data is collected by Different Free APIs  \n\n - App Version: v' + v;
    expect(dialogs).toEqual([
      { title: 'About App', message: text('1.0.2'), messageSize: 14, buttons: [{ text: 'Close' }] },
      { title: 'About App', message: text('1.0.3'), messageSize: 14, buttons: [{ text: 'Close' }] },
    ]);
    expect(console.log).toHaveBeenCalledWith('aboutapp');
  });

  it('"shareapp" hands over the one recommendation text, the link right after "App:- "', async () => {
    _menu_todo('shareapp', screen);
    await settle();
    expect(shared).toEqual([
      'Hi, I found a Awesome App for You, Measure your website popularity and keep a daily track on your website popularity stats by downloading this very helpful App:- ' +
        settings.storeLink,
    ]);
  });

  it.each([
    ['rateapp', settings.storeLink],
    ['moreapps', settings.developerLink],
  ])('"%s" opens %s', async (key, link) => {
    _menu_todo(key, screen);
    await settle();
    expect(opened).toEqual([link]);
  });

  // An unknown key is ignored just as "close" is, without throwing and without reaching any of the
  // three services.
  it.each(['close', 'anything'])('"%s" does nothing', async (key) => {
    _menu_todo(key, screen);
    await settle();
    expect([dialogs, shared, opened]).toEqual([[], [], []]);
  });

  it('a store link the platform cannot open is logged and not opened', async () => {
    // Makes the launch fail. The failure has to end as a log line inside the action, since its
    // caller has no promise on which to catch it.
    openable = () => false;
    _menu_todo('rateapp', screen);
    await settle();
    expect(opened).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('Could not launch ' + settings.storeLink);
  });
});

describe('opening a link', () => {
  it.each([_launchURL, launchURL1])('opens only what the platform can open (%#)', async (launch) => {
    await launch('https://example.com/x');
    await expect(launch('javascript:alert(1)')).rejects.toThrow('Could not launch javascript:alert(1)');
    expect(opened).toEqual(['https://example.com/x']);
  });
});
