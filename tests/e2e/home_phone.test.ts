/*
 * Runs the home and detail screens in a touch-driven browser against the app's local services.
 * Tests that need tracked sites open the app once to read today's date, seed the database, then
 * open it again so that start-up works from the seeded rows. Routes, request listeners and init
 * scripts go in before that second opening, because they have to be in place when start-up sends
 * its first requests. Layout is checked by comparing bounding boxes once the elements concerned
 * are visible.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { seedDatabase } from './db';
import { cards, settled, today } from './fixtures';

// The home and detail screens as a person meets them on a phone: a
// 412 × 915 window, driven by touch.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

/**
 * Scoped to the home page because other screens can be mounted at the same time, and an action on
 * a locator with several matches fails.
 */
const homeSearch = (page: Page) => page.locator('.home-page').getByRole('textbox', { name: 'Enter your Website Here' });
const suggestions = (page: Page) => page.locator('.home-page .qel-suggestion');

/** Holds every connectivity probe until the returned release is called. */
async function holdConnectivityCheck(page: Page): Promise<() => void> {
  // A handler that only stores its route leaves the request pending, so the app sees neither an
  // answer nor a failure.
  const held: Route[] = [];
  let released = false;
  await page.route('**/dns-query?**', (route) => (released ? route.continue() : void held.push(route)));
  return () => {
    // Set before the stored routes are continued, so a probe arriving from now on passes straight
    // through. The splice empties the list, so a second call cannot continue a route twice.
    released = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

/** Looks each domain up once from the home screen, so the history holds it. */
async function lookUp(page: Page, ...domains: string[]): Promise<void> {
  for (const domain of domains) {
    await homeSearch(page).tap();
    await homeSearch(page).fill(domain);
    await homeSearch(page).press('Enter');
    // The ranks on screen show that the lookup was answered; only then is it left.
    await expect(page.getByText('Global Rank :')).toBeVisible();
    // Waits for the home screen to settle, since the next round types into its search box again.
    await settled(page, () => page.goBack());
  }
}

test.describe('before the first connectivity check has answered', () => {
  test('the screen shows neither "No Internet Connection" nor an empty My List, then the list', async ({ page }) => {
    await page.goto('/');
    const date = await today(page);
    await seedDatabase(page, { tracked: [{ domain: 'bbc.co.uk', date }] });
    // Held only from here, so the first opening got its answer and the next one starts with the
    // check pending.
    const release = await holdConnectivityCheck(page);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
    // A positive check comes first: the two absence checks below would also pass on a page that
    // has drawn nothing yet.
    await expect(page.getByRole('status', { name: 'Loading' })).toBeVisible();
    await expect(page.getByText('No Internet Connection')).toHaveCount(0);
    await expect(page.getByText('Your List is Empty')).toHaveCount(0);
    release();
    await expect(cards(page)).toHaveCount(1);
    await expect(page.getByText('No Internet Connection')).toHaveCount(0);
    await expect(page.getByText('Your List is Empty')).toHaveCount(0);
  });

  test('a Refresh tap waits for the answer instead of saying "Internet Not Connected"', async ({ page }) => {
    await page.goto('/');
    const date = await today(page);
    await seedDatabase(page, { tracked: [{ domain: 'bbc.co.uk', date }] });
    const release = await holdConnectivityCheck(page);
    // Counted from before the page opens, so the start-up request is number one and the tap's
    // request number two.
    const rankRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/data') rankRequests.push(request.url());
    });
    await page.goto('/');
    // The start-up walk asks for the tracked site whatever the connection.
    await expect.poll(() => rankRequests.length).toBe(1);
    await page.getByRole('button', { name: 'Refresh' }).tap();
    await expect(page.locator('ion-toast').filter({ hasText: 'Internet Not Connected' })).toHaveCount(0);
    release();
    // The second request shows that the tap was kept while the check was pending and carried out
    // after its answer.
    await expect.poll(() => rankRequests.length).toBe(2);
    await expect(page.locator('ion-toast').filter({ hasText: 'Internet Not Connected' })).toHaveCount(0);
  });
});

test('an unread My List is not shown as empty', async ({ page }) => {
  await page.goto('/');
  const date = await today(page);
  await seedDatabase(page, { tracked: [{ domain: 'bbc.co.uk', date }] });
  // Seen from the first drawing on, the empty-list text never appears.
  await page.addInitScript(() => {
    // An init script runs in documents opened after it is added, so the empty list of the first
    // opening is not counted. The flag is never reset, so even a brief appearance is still known
    // at the end.
    const seen = { empty: false };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      if (document.body.innerText.includes('Your List is Empty')) seen.empty = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto('/');
  await expect(cards(page)).toHaveCount(1);
  expect(await page.evaluate(() => (window as unknown as { seen: { empty: boolean } }).seen.empty)).toBe(false);
});

test('the search box keeps its text and suggestions under a detail screen', async ({ page }) => {
  await page.goto('/');
  await lookUp(page, 'bbc.co.uk', 'yandex.ru');
  await homeSearch(page).tap();
  // A dot occurs in both looked-up domains, so one character brings up both suggestions.
  await homeSearch(page).fill('.');
  await expect(suggestions(page)).toHaveText(['bbc.co.uk', 'yandex.ru']);
  await homeSearch(page).press('Enter');
  await expect(page.locator('.qel-detail-page')).toHaveCount(1);
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.locator('.qel-detail-page')).toHaveCount(0);
  await settled(page);
  await expect(homeSearch(page)).toHaveValue('.');
  await expect(suggestions(page)).toHaveText(['bbc.co.uk', 'yandex.ru']);
});

test('both suggestion cards stand clear of what follows the header', async ({ page }) => {
  await page.goto('/');
  await lookUp(page, 'bbc.co.uk', 'yandex.ru');
  await homeSearch(page).tap();
  await homeSearch(page).fill('.');
  await expect(suggestions(page)).toHaveCount(2);
  // Boxes are measured once, without retrying, hence the wait for both cards above.
  const second = (await suggestions(page).nth(1).boundingBox())!;
  const heading = (await page.getByText('My List (').boundingBox())!;
  expect(second.y + second.height).toBeLessThanOrEqual(heading.y);
  // A thumb on the middle of the second card reaches that card.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('.qel-suggestion')?.textContent,
    [second.x + second.width / 2, second.y + second.height / 2],
  );
  // The hit test returns the topmost element at that point, so anything covering the card would
  // give another text or undefined.
  expect(hit).toBe('yandex.ru');
});

test('the last card of a long list scrolls clear of the docked "Set Alert" button', async ({ page }) => {
  await page.goto('/');
  const date = await today(page);
  const domains = Array.from({ length: 12 }, (_, i) => `site${i + 1}.example`);
  await seedDatabase(page, {
    tracked: domains.map((domain) => ({ domain, date })),
    history: domains.map((domain) => ({ domain, date, globalRank: '5', countryRank: '1', countryCode: 'FR' })),
  });
  // Refuses the start-up walk's rank requests, so the seeded ranks stay as they are.
  await page.route('**/data?**', (route) => route.abort());
  await page.goto('/');
  await expect(cards(page).first()).toBeVisible();
  // Scrolled before the last card is looked for, because cards far from the view are not built.
  await page.locator('.home-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  const last = cards(page).filter({ hasText: 'site12.example' });
  await expect(last).toBeVisible();
  const card = (await last.boundingBox())!;
  const button = (await page.getByRole('button', { name: 'Set Alert' }).boundingBox())!;
  expect(card.y + card.height).toBeLessThanOrEqual(button.y);
  // Its delete button takes a tap.
  await last.getByRole('button', { name: 'Delete' }).tap();
  // The domain in the question proves that the tap reached the twelfth card's own button.
  await expect(page.locator('ion-alert').filter({ hasText: 'Do you Want to Delete site12.example?' })).toBeVisible();
});

test.describe('on the web there is no ad network: the banner slot takes no space', () => {
  test('home: the first card follows the "My List" heading', async ({ page }) => {
    await page.goto('/');
    const date = await today(page);
    await seedDatabase(page, { tracked: [{ domain: 'bbc.co.uk', date }], history: [{ domain: 'bbc.co.uk', date, globalRank: '58', countryRank: '1', countryCode: 'GB' }] });
    await page.goto('/');
    await expect(cards(page)).toHaveCount(1);
    const heading = (await page.getByText('My List (').boundingBox())!;
    const card = (await cards(page).first().boundingBox())!;
    // Leaves room for ordinary margins only: with the heading ending at 200, the card must start
    // above 230.
    expect(card.y - (heading.y + heading.height)).toBeLessThan(30);
  });

  test('detail: the ranks card follows the site card', async ({ page }) => {
    await page.goto('/');
    await homeSearch(page).tap();
    await homeSearch(page).fill('bbc.co.uk');
    await homeSearch(page).press('Enter');
    const site = page.locator('.qel-detail-page .qel-card').filter({ hasText: 'bbc.co.uk' });
    const ranks = page.locator('.qel-detail-page .qel-ranks');
    // The ranks card depends on the lookup's answer, so it has to be visible before either box is
    // measured.
    await expect(ranks).toBeVisible();
    const siteBox = (await site.boundingBox())!;
    const ranksBox = (await ranks.boundingBox())!;
    expect(ranksBox.y - (siteBox.y + siteBox.height)).toBeLessThan(30);
  });
});
