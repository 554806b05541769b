// Thumb-sized targets on the home and detail screens of a phone: every
// control that takes a tap is at least 48 × 48 CSS px, and no two overlap
// where they can be tapped.
import { expect, test, type Page } from '@playwright/test';
import { openFoundDetail, openHome, openHomeWithSites, top, withTrackedSites } from './a11y_states';
import { settled } from './fixtures';

test.use({ hasTouch: true });

interface Target {
  name: string;
  box: { left: number; top: number; right: number; bottom: number };
  /** The part inside its scrolling area and the window, where a tap can reach it. */
  shown: { left: number; top: number; right: number; bottom: number } | null;
  /** Index of the enclosing target, when it sits inside another one. */
  inside: number | null;
}

/** Every tappable control on the screen on top and in its bottom bar. */
function targets(page: Page): Promise<Target[]> {
  return top(page).evaluate((screen) => {
    // The search box is measured as its whole box, which a tap anywhere in puts the caret in the field.
    const selector = 'button, [role="button"], .ion-activatable, .qel-search-input, ion-toggle, a[href]';
    const found = [...screen.querySelectorAll<HTMLElement>(selector)].filter((el) => {
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && el.getClientRects().length > 0;
    });
    const rect = (r: DOMRect) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    const intersect = (a: Target['box'], b: Target['box']) => {
      const r = { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
      return r.left < r.right && r.top < r.bottom ? r : null;
    };
    const window_ = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    return found.map((el) => {
      const box = rect(el.getBoundingClientRect());
      const area = el.closest('ion-content, .home-list');
      const clip = area ? intersect(rect(area.getBoundingClientRect()), window_) : window_;
      const enclosing = found.findIndex((other) => other !== el && other.contains(el));
      return {
        // A toolkit button carries its name on the button inside it.
        name:
          el.getAttribute('aria-label') ??
          el.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ??
          el.querySelector('[aria-label]')?.getAttribute('aria-label') ??
          (el.innerText.trim().split('\n')[0] || el.tagName.toLowerCase()),
        box,
        shown: clip ? intersect(box, clip) : null,
        inside: enclosing === -1 ? null : enclosing,
      };
    });
  });
}

const overlap = (a: Target['box'], b: Target['box']) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;

async function expectThumbSized(page: Page, expected: string[]): Promise<void> {
  const all = await targets(page);
  const reachable = all.filter((t) => t.shown !== null);
  for (const name of expected) expect(reachable.map((t) => t.name), name).toContain(name);
  for (const t of all) {
    expect(t.box.right - t.box.left, `${t.name} wide`).toBeGreaterThanOrEqual(47.5);
    expect(t.box.bottom - t.box.top, `${t.name} high`).toBeGreaterThanOrEqual(47.5);
  }
  all.forEach((a, i) =>
    all.forEach((b, j) => {
      if (j <= i || a.shown === null || b.shown === null || a.inside === j || b.inside === i) return;
      expect(overlap(a.shown, b.shown), `${a.name} and ${b.name} overlap`).toBe(false);
    }),
  );
}

const screens: { name: string; open: (page: Page) => Promise<void>; expected: string[] }[] = [
  { name: 'home with My List', open: (page) => openHomeWithSites(page), expected: ['Enter your Website Here', 'Delete', 'Refresh', 'Menu', 'Set Alert'] },
  {
    name: 'home with suggestions',
    open: async (page) => {
      await openHomeWithSites(page);
      await top(page).getByRole('textbox', { name: 'Enter your Website Here' }).fill('.');
      await expect(top(page).locator('.qel-suggestion')).toHaveCount(2);
    },
    expected: ['bbc.co.uk', 'yandex.ru'],
  },
  {
    name: 'detail screen',
    open: async (page) => {
      await openHome(page);
      await openFoundDetail(page);
    },
    expected: ['Add to your List', 'Back', 'Menu', 'Save to Your List'],
  },
  {
    name: 'detail screen of a tracked site',
    open: async (page) => {
      await withTrackedSites(page);
      await page.unroute('**/data?**');
      await page.goto('/');
      await settled(page, () => page.locator('.home-card-open', { hasText: 'bbc.co.uk' }).tap());
      await expect(top(page).locator('.qel-history-table tbody tr')).not.toHaveCount(0);
    },
    expected: ['Remove to your List', 'Back', 'Menu', 'Save to Your List'],
  },
];

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 740 },
]) {
  test.describe(`${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });
    for (const { name, open, expected } of screens) {
      test(name, async ({ page }) => {
        await open(page);
        await expectThumbSized(page, expected);
      });
    }
  });
}
