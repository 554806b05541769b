// The shared controls as a thumb meets them on a phone: the menu's place,
// toasts that leave the bottom bar usable, dialog buttons as written, and
// focus frames only for keyboard users.
import { expect, test, type Page } from '@playwright/test';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

const ENTRIES = ['About App', 'Share App', 'Rate App', 'More Apps', 'Close'];

/** The screen on top (the others stay mounted, hidden). */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const menuButton = (page: Page) => top(page).getByRole('button', { name: 'Menu' });
const shownMenu = (page: Page) => page.locator('ion-popover:not(.overlay-hidden)');

/** Counts the overlays' lifecycle events, so a test can wait for an animation's end. */
async function countOverlayEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counts: Record<string, number> = {};
    (window as unknown as { overlayEvents: Record<string, number> }).overlayEvents = counts;
    for (const name of ['ionPopoverDidPresent', 'ionPopoverDidDismiss', 'ionToastDidPresent']) {
      document.addEventListener(name, () => (counts[name] = (counts[name] ?? 0) + 1), true);
    }
  });
}

function overlayEvents(page: Page, name: string): Promise<number> {
  return page.evaluate((n) => (window as unknown as { overlayEvents: Record<string, number> }).overlayEvents[n] ?? 0, name);
}

async function openDetail(page: Page): Promise<void> {
  const search = top(page).getByRole('textbox', { name: 'Enter your Website Here' });
  await search.fill('bbc.co.uk');
  await search.press('Enter');
  await expect(top(page).locator('.qel-site-url')).toHaveText('bbc.co.uk');
}

/** Where the shown menu's entries and box are, against the button and the window. */
async function menuGeometry(page: Page) {
  const button = await menuButton(page).boundingBox();
  const geometry = await shownMenu(page).evaluate((popover) => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    return {
      entries: [...popover.querySelectorAll('.qel-menu-item')].map((item) => ({ text: (item as HTMLElement).innerText, ...box(item) })),
      content: box(popover.shadowRoot!.querySelector('.popover-content')!),
      width: window.innerWidth,
      height: window.innerHeight,
    };
  });
  return { button: button!, ...geometry };
}

async function expectMenuAtButton(page: Page, presented: number): Promise<void> {
  // Measured once the opening animation has ended.
  await expect.poll(() => overlayEvents(page, 'ionPopoverDidPresent')).toBe(presented);
  const { button, entries, content, width, height } = await menuGeometry(page);
  expect(entries.map((entry) => entry.text)).toEqual(ENTRIES);
  for (const entry of entries) {
    expect(entry.top, entry.text).toBeGreaterThanOrEqual(0);
    expect(entry.bottom, entry.text).toBeLessThanOrEqual(height);
    expect(entry.left, entry.text).toBeGreaterThanOrEqual(0);
    expect(entry.right, entry.text).toBeLessThanOrEqual(width);
  }
  // At the button: the list ends just above it and reaches over it.
  expect(content.bottom).toBeLessThanOrEqual(button.y + 1);
  expect(content.bottom).toBeGreaterThan(button.y - 24);
  expect(content.right).toBeGreaterThan(button.x);
}

const screens: { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: 'home screen', open: async () => {} },
  { name: 'detail screen', open: openDetail },
];

for (const { name, open } of screens) {
  for (const height of [560, 640, 760, 915, 1000]) {
    test(`${name}, ${height} px high: the menu opens at its button, every entry inside the window, each time`, async ({ page }) => {
      await countOverlayEvents(page);
      await page.setViewportSize({ width: 412, height });
      await page.goto('/');
      await open(page);

      await menuButton(page).tap();
      await expectMenuAtButton(page, 1);

      // Closed and at once opened again: the first one's closing leaves the second open.
      await shownMenu(page).locator('.qel-menu-item', { hasText: 'Close' }).tap();
      await menuButton(page).tap();
      await expectMenuAtButton(page, 2);
      await expect.poll(() => overlayEvents(page, 'ionPopoverDidDismiss')).toBe(1);
      await expect(shownMenu(page)).toHaveCount(1);

      // Every entry is there for a thumb.
      const about = page.waitForEvent('console', { predicate: (message) => message.text() === 'aboutapp' });
      await shownMenu(page).locator('.qel-menu-item', { hasText: 'About App' }).tap();
      await about;
      const dialog = page.getByRole('alertdialog', { name: 'About App' });
      await dialog.getByRole('button', { name: 'Close' }).tap();
      await expect(dialog).toHaveCount(0);
      await expect.poll(() => overlayEvents(page, 'ionPopoverDidDismiss')).toBe(2);
      expect(await overlayEvents(page, 'ionPopoverDidPresent')).toBe(2);

      await menuButton(page).tap();
      await expectMenuAtButton(page, 3);
    });
  }
}
