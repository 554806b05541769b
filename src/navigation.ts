// Screens are pushed directly over one another (no routes). Each push adds a
// browser history entry so the browser's back and Android's back both pop.
// Screens are opened by name, so the pieces that open them (the search box,
// a card) do not import the screens, and the screens load when first opened.
// The entry registers the list of screens.
import type { ReactElement } from 'react';

let nav: HTMLIonNavElement | null = null;
let depth = 0;

export type ScreenName = 'detailedData' | 'detailedDbData';

export type ScreenLoaders = Record<ScreenName, () => Promise<(domain: string) => ReactElement>>;

let screens: ScreenLoaders | null = null;

/** Called once by the entry with the screens that can be opened by name. */
export function registerScreens(loaders: ScreenLoaders): void {
  screens = loaders;
}

export function attachNav(element: HTMLIonNavElement | null): void {
  nav = element;
}

export function screenDepth(): number {
  return depth;
}

export async function pushScreen(render: () => ReactElement): Promise<void> {
  if (!nav) throw new Error('navigation is not ready');
  depth++;
  history.pushState({ pelvaroDepth: depth }, '');
  await nav.push(render);
}

/** Pushes the named screen for a domain. */
export async function openScreen(name: ScreenName, domain: string): Promise<void> {
  if (!screens) throw new Error('screens are not registered');
  const screen = await screens[name]();
  await pushScreen(() => screen(domain));
}

/** Closes the top screen (the back arrow). */
export function popScreen(): void {
  if (depth > 0) history.back();
}

export function installBackHandling(exitApp: () => void): void {
  window.addEventListener('popstate', () => {
    if (depth === 0 || !nav) return;
    depth--;
    void nav.pop();
  });
  document.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(10, () => {
      if (depth > 0) history.back();
      else exitApp();
    });
  });
}
