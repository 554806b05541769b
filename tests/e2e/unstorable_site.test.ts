// Rank answers whose site URL cannot key a row (URL="/", or longer than 255
// characters): the detail screen shows "not found", and neither the lookup nor
// the refresh walk records or tracks anything under an empty domain.
import { expect, test, type Page } from '@playwright/test';
import { readDatabase, seedDatabase } from './db';
import { collectLog, rankXml, search, settled, top, UNITED_KINGDOM_1 } from './fixtures';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

const overlong = 'a'.repeat(252) + '.com';

/** Answers the rank requests for the given domains; every other one goes to the local service. */
async function answerRanks(page: Page, answers: Record<string, string>): Promise<void> {
  await page.route('**/data?**', (route) => {
    const body = answers[new URL(route.request().url()).searchParams.get('url') ?? ''];
    if (body === undefined) return route.fallback();
    return route.fulfill({ status: 200, contentType: 'text/xml; charset=UTF-8', body });
  });
}

async function stored(page: Page) {
  await page.close();
  const reader = await page.context().newPage();
  return {
    history: await readDatabase(reader, 'SELECT domain_name, global_rank FROM alexa_history ORDER BY sno'),
    tracked: await readDatabase(reader, 'SELECT domain FROM fav_alexa ORDER BY sno'),
  };
}

for (const [name, url, length] of [
  ['URL="/"', '/', 0],
  ['a site URL of 256 characters', overlong + '/', 256],
] as const) {
  test(`a lookup answered with ${name} shows not found and records nothing`, async ({ page }) => {
    const log = collectLog(page);
    await answerRanks(page, { 'odd.example': rankXml(url, 5, UNITED_KINGDOM_1) });
    await page.goto('/');
    await search(page, 'odd.example');
    await expect(top(page).getByText('404, Page Not Found')).toBeVisible();
    await expect(top(page).getByRole('button', { name: 'Add to your List' })).toHaveCount(0);
    await expect.poll(() => log.some((line) => line.startsWith(' Site URL ') && line.endsWith(`(${length} characters) cannot be stored`))).toBe(true);

    // A later lookup's row is written after anything the first one started.
    await settled(page, () => top(page).getByRole('button', { name: 'Back' }).tap());
    const recorded = page.waitForEvent('console', { predicate: (message) => message.text() === 'Add to your History' });
    await search(page, 'bbc.co.uk');
    await recorded;
    expect(await stored(page)).toEqual({ history: [{ domain_name: 'bbc.co.uk', global_rank: '58' }], tracked: [] });
  });
}

test('the refresh walk records nothing for tracked sites answered with a site URL that cannot be stored', async ({ page }) => {
  await seedDatabase(page, {
    tracked: [
      { domain: 'slash.example', date: 'May 1, 2020' },
      { domain: 'long.example', date: 'May 1, 2020' },
      { domain: 'bbc.co.uk', date: 'May 1, 2020' },
    ],
  });
  const log = collectLog(page);
  await answerRanks(page, { 'slash.example': rankXml('/', 11, UNITED_KINGDOM_1), 'long.example': rankXml(overlong + '/', 22, UNITED_KINGDOM_1) });
  await page.goto('/');
  await expect.poll(() => log.filter((line) => line.endsWith('cannot be stored')).length).toBe(2);
  await expect.poll(() => log).toContain('Add to your History');
  await expect(page.locator('.home-card', { hasText: 'bbc.co.uk' }).locator('.home-rank-value')).toHaveText(['58', '1']);
  const { history } = await stored(page);
  expect(history).toEqual([{ domain_name: 'bbc.co.uk', global_rank: '58' }]);
});
