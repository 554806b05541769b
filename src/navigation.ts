// Screens are pushed directly over one another (no routes). Each push adds a
// browser history entry so the browser's back and Android's back both pop.
// Screens are opened by name, so the pieces that open them (the search box,
// a card) do not import the screens, and the screens load when first opened.
// The entry registers the list of screens.
import type { Dispatch, ReactElement, ReactPortal, SetStateAction } from 'react';
import { createPortal } from 'react-dom';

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

/**
 * The stack's views. The first screen's page is made here, so that the app
 * renders that screen into it with its own first render, instead of in a
 * render of its own once the stack has started and asked for it; the stack
 * takes that page as its root. Pushed screens are rendered as the stack asks
 * for them, each into a page of its own, by `setPushed`.
 */
export function screenStack(setPushed: Dispatch<SetStateAction<ReactPortal[]>>) {
  const rootPage = document.createElement('div');
  // As the stack marks a page it has not shown yet.
  rootPage.classList.add('ion-page', 'ion-page-invisible');
  const portals = new WeakMap<HTMLElement, ReactPortal>();
  let next = 0;
  const delegate = {
    async attachViewToDom(container: HTMLElement, component: unknown, props?: unknown, cssClasses?: string[]): Promise<HTMLElement> {
      if (component === rootPage) return rootPage;
      const page = document.createElement('div');
      if (cssClasses) page.classList.add(...cssClasses);
      container.appendChild(page);
      const portal = createPortal((component as (props: unknown) => ReactElement)(props), page, `screen-${next++}`);
      portals.set(page, portal);
      setPushed((views) => [...views, portal]);
      return page;
    },
    async removeViewFromDom(_container: unknown, page: HTMLElement): Promise<void> {
      const portal = portals.get(page);
      if (portal) setPushed((views) => views.filter((view) => view !== portal));
      page.remove();
    },
  };
  const attach = (element: HTMLIonNavElement | null) => {
    attachNav(element);
    // In the stack before the first screen's effects run, so that they find it in the document.
    if (element && rootPage.parentElement !== element) element.appendChild(rootPage);
  };
  return { rootPage, delegate, attach };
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
