// The rank history table of a tracked site on a phone: every value stays on
// one line, whole, and the table stays centred in its card.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { seedDatabase } from './db';
import { top } from './fixtures';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

/** The screen on top (the others stay mounted, hidden). */
// The widest values a rank can take in practice, and dates of every width.
const history = [
  { domain: 'bbc.co.uk', date: 'Sep 30, 2021', globalRank: '123456789', countryRank: '1246788', countryCode: 'GB' },
  { domain: 'bbc.co.uk', date: 'Dec 16, 2020', globalRank: '1246788', countryRank: '987654321', countryCode: 'GB' },
  { domain: 'bbc.co.uk', date: 'May 1, 2020', globalRank: '58', countryRank: '1', countryCode: 'GB' },
];

async function openHistory(page: Page): Promise<Locator> {
  await seedDatabase(page, { tracked: [{ domain: 'bbc.co.uk', date: 'May 1, 2020' }], history });
  await page.goto('/');
  await page.locator('.home-card-open', { hasText: 'bbc.co.uk' }).tap();
  const table = top(page).locator('.qel-history-table');
  await expect(table.locator('tbody tr').filter({ hasText: 'Sep 30, 2021' })).toBeVisible();
  await table.scrollIntoViewIfNeeded();
  return table;
}

/**
 * For each cell, how many lines each of its tokens takes: a body cell is one
 * token (a number or a date), a heading cell one token per word.
 */
function tokenLines(table: Locator) {
  return table.locator('th, td').evaluateAll((cells) =>
    cells.map((cell) => {
      const text = cell.firstChild as Text;
      const content = text.data;
      const tokens = cell.tagName === 'TH' ? [...content.matchAll(/\S+/g)] : [...content.matchAll(/\S.*\S|\S/g)];
      return tokens.map((token) => {
        const range = document.createRange();
        range.setStart(text, token.index);
        range.setEnd(text, token.index + token[0].length);
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        return [token[0], tops.size] as const;
      });
    }),
  );
}

/** The table's room in its card: the gaps left and right, and whether it overflows. */
function placement(table: Locator) {
  return table.evaluate((element) => {
    const card = element.parentElement!;
    const box = element.getBoundingClientRect();
    const inner = card.getBoundingClientRect();
    const style = getComputedStyle(card);
    const left = box.left - inner.left - parseFloat(style.paddingLeft) - card.clientLeft;
    const right = inner.right - box.right - parseFloat(style.paddingRight) - (card.offsetWidth - card.clientWidth - card.clientLeft);
    return { left, right, overflow: card.scrollWidth > card.clientWidth };
  });
}

for (const width of [412, 360]) {
  test(`at ${width} px no number, word or date is split, and the table is centred`, async ({ page }) => {
    await page.setViewportSize({ width, height: 915 });
    const table = await openHistory(page);
    const rows = table.locator('tbody tr');
    await expect(rows.filter({ hasText: 'Sep 30, 2021' }).locator('td')).toHaveText([/^\d$/, '123,456,789', '1,246,788', ' Sep 30, 2021'], { useInnerText: false });
    await expect(rows.filter({ hasText: 'Dec 16, 2020' }).locator('td')).toHaveText([/^\d$/, '1,246,788', '987,654,321', ' Dec 16, 2020'], { useInnerText: false });

    const split = (await tokenLines(table)).flat().filter(([, lines]) => lines !== 1);
    expect(split).toEqual([]);
    const { left, right, overflow } = await placement(table);
    expect(overflow).toBe(false);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
    // Readable: no cell text shrunk below the body size.
    const sizes = await table.locator('td').evaluateAll((cells) => cells.map((cell) => parseFloat(getComputedStyle(cell).fontSize)));
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(12);
    await top(page).screenshot({ path: `/tmp/history_table_${width}.png` });
  });
}

test('columns are never narrower than 50 units, however short their values', async ({ page }) => {
  const table = await openHistory(page);
  const widths = await table.locator('tbody tr').first().locator('td').evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().width));
  for (const width of widths) expect(width).toBeGreaterThanOrEqual(50);
});
