// Helpers the browser tests share.
import { expect, type Page } from '@playwright/test';

export { rankXml, UNITED_KINGDOM_1, UNITED_STATES_3 } from '../support/rank_xml';

const SCREENS = 'ion-nav > .ion-page:not(.ion-page-hidden)';

/** Every console line the page writes from now on. */
export function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The screen on top of the navigation stack (while one slides in, the one coming). */
export const top = (page: Page) => page.locator(SCREENS).last();

export const searchBox = (page: Page) => top(page).getByRole('textbox', { name: 'Enter your Website Here' });

/** Types a domain into the top screen's search box and sends it. */
export async function search(page: Page, text: string): Promise<void> {
  const box = searchBox(page);
  await box.fill(text);
  await box.press('Enter');
}

export const cards = (page: Page) => page.locator('.home-card');
export const menuButton = (page: Page) => top(page).getByRole('button', { name: 'Menu' });
export const shownMenu = (page: Page) => page.locator('ion-popover:not(.overlay-hidden)');

/** Today in the app's date pattern, as the browser's local date has it. */
export function today(page: Page): Promise<string> {
  return page.evaluate(() => new Date().toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' }));
}

type Overlay = 'Alert' | 'Modal' | 'Popover' | 'Toast';

/** Counts the overlays' "did present" and "did dismiss" events, so a test can wait for an animation's end; call before the page loads. */
export async function countOverlayEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counts: Record<string, number> = {};
    (window as unknown as { overlayEvents: Record<string, number> }).overlayEvents = counts;
    for (const kind of ['Alert', 'Modal', 'Popover', 'Toast']) {
      for (const name of [`ion${kind}DidPresent`, `ion${kind}DidDismiss`]) {
        document.addEventListener(name, () => (counts[name] = (counts[name] ?? 0) + 1), true);
      }
    }
  });
}

export function overlayEvents(page: Page, name: string): Promise<number> {
  return page.evaluate((n) => (window as unknown as { overlayEvents: Record<string, number> }).overlayEvents[n] ?? 0, name);
}

/** Waits until the n-th overlay of the kind has finished opening. */
export async function presented(page: Page, kind: Overlay, n = 1): Promise<void> {
  await expect.poll(() => overlayEvents(page, `ion${kind}DidPresent`)).toBeGreaterThanOrEqual(n);
}

/**
 * Waits until the screen on top is in place and takes taps, as a person's eye
 * tells: the one screen shown, nothing in it still moving (endless animations
 * such as spinners aside), and a tap at its centre landing inside it. Given a
 * move (a push or a Back), runs it first and waits for another screen than the
 * one on top before it: a move not begun yet leaves the old screen settled.
 */
export async function settled(page: Page, move?: () => Promise<unknown>): Promise<void> {
  const leaving = move ? await top(page).elementHandle() : null;
  await move?.();
  await expect
    .poll(() =>
      page.evaluate(
        ({ selector, leaving }) => {
          const shown = [...document.querySelectorAll<HTMLElement>(selector)];
          if (shown.length !== 1) return `${shown.length} screens shown`;
          const screen = shown[0];
          if (screen === leaving) return 'the old screen still on top';
          const moving = screen
            .getAnimations({ subtree: true })
            .filter((a) => a.playState !== 'finished' && a.effect?.getComputedTiming().endTime !== Infinity);
          if (moving.length > 0) return `${moving.length} animations running`;
          const box = screen.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit !== null && screen.contains(hit) ? 'settled' : 'a tap at its centre lands elsewhere';
        },
        { selector: SCREENS, leaving },
      ),
    )
    .toBe('settled');
  await leaving?.dispose();
}
