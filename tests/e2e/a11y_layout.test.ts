// Wide and short windows: a centred column of phone-to-tablet width with the
// bars across the window, labels near their values, and on a phone on its
// side the header and bar leave two whole cards in view, none of whose text
// the docked button covers.
import { expect, test, type Page } from '@playwright/test';
import { openFoundDetail, openHome, openHomeWithSites, top } from './a11y_states';

// Playwright's tap() throws in a context without touch, and openers in a11y_states tap. Set at
// file level, this holds for both groups below, which add only their own viewport.
test.use({ hasTouch: true });

type Box = { left: number; top: number; right: number; bottom: number };

/**
 * Searches only the screen on top and takes the first match. The edges are relative to the
 * viewport, so tests can compare them directly with the window's width and height.
 */
const boxOf = (page: Page, selector: string) =>
  top(page)
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });

/** Where the text of each card is drawn, line by line. */
function cardText(page: Page): Promise<Box[]> {
  return page.locator('.home-card').evaluateAll((cards) =>
    cards.flatMap((card) => {
      const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
      const boxes: Box[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // Whitespace between elements is a text node too; it is skipped because it draws nothing a
        // reader could miss.
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // One rectangle for each drawn line. A single bounding box around wrapped text would also
        // take in the blank space beside a short last line and report a cover where there is none.
        for (const r of range.getClientRects()) boxes.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
      }
      return boxes;
    }),
  );
}

/**
 * Strict comparisons: boxes that only share an edge, such as one ending at 100 and the other
 * starting at 100, do not overlap.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

test.describe('a 1280 × 800 window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('home: the list in a centred column, the bar across the window', async ({ page }) => {
    await openHomeWithSites(page);
    for (const selector of ['.home-card', '.qel-search-input']) {
      const box = await boxOf(page, selector);
      expect(box.right - box.left, selector).toBeLessThanOrEqual(600);
      // Compares the left margin with the right one. A column from 340 to 940 has 340 on both
      // sides, a difference of 0; one pixel is allowed for rounding.
      expect(Math.abs(box.left - (1280 - box.right)), `${selector} centred`).toBeLessThanOrEqual(1);
    }
    const bar = await boxOf(page, '.qel-bottom-bar');
    expect([bar.left, bar.right]).toEqual([0, 1280]);
  });

  test('detail: a centred column, each rank near its label', async ({ page }) => {
    await openHome(page);
    await openFoundDetail(page);
    const card = await boxOf(page, '.qel-ranks');
    expect(card.right - card.left).toBeLessThanOrEqual(600);
    expect(Math.abs(card.left - (1280 - card.right))).toBeLessThanOrEqual(1);
    const row = top(page).locator('.qel-rank-row').first();
    // Measures between the drawn texts, not the cells: cells that stretch could touch each other
    // while their words stand far apart.
    const gap = await row.evaluate((el) => {
      const text = (cell: Element) => {
        const range = document.createRange();
        range.selectNodeContents(cell);
        return range.getBoundingClientRect();
      };
      const [label, value] = [...el.children];
      return text(value).left - text(label).right;
    });
    // Within a phone's reach, not across the window.
    expect(gap).toBeLessThanOrEqual(320);
    const bar = await boxOf(page, '.qel-bottom-bar');
    expect([bar.left, bar.right]).toEqual([0, 1280]);
  });
});

test.describe('a phone on its side, 915 × 412', () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test('two whole cards show between the header and the bar, and "Set Alert" covers no card text', async ({ page }) => {
    await openHomeWithSites(page);
    const list = await boxOf(page, '.home-list');
    const footer = await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-footer').boundingBox();
    const cards = await page.locator('.home-card').evaluateAll((all) => all.map((c) => c.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom })));
    // The lower limit is whichever comes first, the list's end or the footer's top. With a list
    // ending at 412 and a footer at 340, a card ending at 350 is not whole.
    const whole = cards.filter((c) => c.top >= list.top && c.bottom <= Math.min(list.bottom, footer!.y));
    expect(whole.length).toBeGreaterThanOrEqual(2);

    const button = await page.getByRole('button', { name: 'Set Alert' }).boundingBox();
    const buttonBox = { left: button!.x, top: button!.y, right: button!.x + button!.width, bottom: button!.y + button!.height };
    const text = await cardText(page);
    // Without any text boxes the next check would pass having compared nothing.
    expect(text.length).toBeGreaterThan(0);
    expect(text.filter((t) => overlaps(t, buttonBox))).toEqual([]);
  });
});
