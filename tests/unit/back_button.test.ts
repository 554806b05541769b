// The back action: Android's back button and the browser's back both close
// the top screen, an open dialog closes before the screen under it, and on
// the home screen the back button leaves the app.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';

// The toolkit's priority for an open overlay's back handler (alerts, modals, popovers).
const OVERLAY_PRIORITY = 100;

/** The browser's session history as the navigation uses it; its back is a task of its own, as in browsers. */
class FakeHistory {
  private index = 0;
  /** Backs from the app's first entry: the browser leaves the app for the page before it. */
  leftTheApp = 0;

  constructor(private readonly window: EventTarget) {}

  pushState(): void {
    this.index++;
  }

  back(): void {
    if (this.index === 0) {
      this.leftTheApp++;
      return;
    }
    this.index--;
    setTimeout(() => this.window.dispatchEvent(new Event('popstate')));
  }
}

type Handler = { priority: number; handler: () => void };

/**
 * A press of the hardware back button as the toolkit handles it: every
 * listener registers its handler with a priority, and only the handler of
 * the highest priority runs (of equal ones, the last registered).
 */
function pressBack(): void {
  const handlers: Handler[] = [];
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) } }));
  const chosen = handlers.reduce<Handler | undefined>((best, next) => (best === undefined || next.priority >= best.priority ? next : best), undefined);
  chosen?.handler();
}

/** A dialog the toolkit shows: while open it registers for the back button at its overlay priority, and closes on it. */
function openDialog() {
  const dialog = { open: true };
  const listener = (event: Event) => {
    if (dialog.open) (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(OVERLAY_PRIORITY, () => (dialog.open = false));
  };
  document.addEventListener('ionBackButton', listener);
  return dialog;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

async function app() {
  vi.resetModules();
  const window = new EventTarget();
  const history = new FakeHistory(window);
  vi.stubGlobal('window', window);
  vi.stubGlobal('document', new EventTarget());
  vi.stubGlobal('history', history);
  const navigation = await import('../../src/navigation');
  const screens: string[] = ['home'];
  navigation.attachNav({
    push: async (render: () => ReactElement) => void screens.push(String(render())),
    pop: async () => void screens.pop(),
  } as unknown as HTMLIonNavElement);
  const exits = vi.fn();
  navigation.installBackHandling(exits);
  const push = (name: string) => navigation.pushScreen(() => name as unknown as ReactElement);
  return { navigation, screens, exits, push, history };
}

beforeEach(() => vi.unstubAllGlobals());

describe('the back button', () => {
  it('closes the screens on top one at a time, and leaves the app only from the home screen', async () => {
    const { screens, exits, push, navigation, history } = await app();
    await push('detailedData bbc.co.uk');
    await push('detailedDbData bbc.co.uk');
    expect(navigation.screenDepth()).toBe(2);

    pressBack();
    await settle();
    expect(screens).toEqual(['home', 'detailedData bbc.co.uk']);
    pressBack();
    await settle();
    expect(screens).toEqual(['home']);
    expect(navigation.screenDepth()).toBe(0);
    expect(exits).not.toHaveBeenCalled();

    pressBack();
    await settle();
    expect(exits).toHaveBeenCalledTimes(1);
    expect(screens).toEqual(['home']);
    expect(history.leftTheApp).toBe(0);
  });

  it.each([
    { where: 'over a detail screen', pushed: ['detailedData bbc.co.uk'] },
    { where: 'over the home screen', pushed: [] },
  ])('closes an open dialog first, $where, and nothing else', async ({ pushed }) => {
    const { screens, exits, push } = await app();
    for (const name of pushed) await push(name);
    const dialog = openDialog();

    pressBack();
    await settle();
    expect(dialog.open).toBe(false);
    expect(screens).toEqual(['home', ...pushed]);
    expect(exits).not.toHaveBeenCalled();

    // The next press is the screen's again.
    pressBack();
    await settle();
    expect(screens).toEqual(['home']);
    expect(exits).toHaveBeenCalledTimes(pushed.length === 0 ? 1 : 0);
  });
});

describe("the browser's back and the back arrow", () => {
  it('close the top screen as the back button does, and do nothing more on the home screen', async () => {
    const { screens, exits, push, navigation, history } = await app();
    await push('detailedData a.example');
    await push('detailedData b.example');
    navigation.popScreen();
    await settle();
    expect(screens).toEqual(['home', 'detailedData a.example']);
    history.back();
    await settle();
    expect(screens).toEqual(['home']);

    // At home: the arrow is not there to press, and a back out of the page's first entry pops nothing.
    navigation.popScreen();
    window.dispatchEvent(new Event('popstate'));
    await settle();
    expect(screens).toEqual(['home']);
    expect(navigation.screenDepth()).toBe(0);
    expect(history.leftTheApp).toBe(0);
    expect(exits).not.toHaveBeenCalled();
  });
});
