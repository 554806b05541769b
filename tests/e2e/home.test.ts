import { expect, test, type Page } from '@playwright/test';
import { readDatabase, seedDatabase } from './db';
import { fakeKeyboard } from './keyboard';
import { cards, collectLog, settled, today } from './fixtures';

// The home screen against the local services: rank answers come from the
// ranking list the server ships (bbc.co.uk is 58th with GB 1st, yandex.ru
// 337th with RU 7th).

const dialog = (page: Page, title: string) => page.locator('ion-alert').filter({ hasText: title });
const toast = (page: Page, message: string) => page.locator('ion-toast').filter({ hasText: message });

/** Looks a domain up from the header's search box and adds it to My List. */
async function addFromDetailScreen(page: Page, domain: string): Promise<void> {
  const search = page.getByRole('textbox', { name: 'Enter your Website Here' }).first();
  await search.fill(domain);
  await search.press('Enter');
  await expect(page.getByRole('button', { name: 'Add to your List' })).toBeVisible();
  await page.getByRole('button', { name: 'Add to your List' }).click();
  await expect(page.getByRole('button', { name: 'Remove to your List' })).toHaveAttribute('aria-pressed', 'true');
  await settled(page, () => page.goBack());
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
}

test('starting online shows the list body: header, empty My List, bottom bar and "Set Alert"', async ({ page }) => {
  const log = collectLog(page);
  await page.goto('/');
  await expect(page.getByText('PELVARO')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Enter your Website Here' })).toBeVisible();
  await expect(page.getByText('My List (' + (await today(page)) + ')')).toBeVisible();
  await expect(page.getByText('Your List is Empty')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Set Alert' })).toBeVisible();
  await expect(page.getByText('No Internet Connection')).toHaveCount(0);
  await expect(page).toHaveTitle('Pelvaro');
  expect(log).toContain('connected');
  const background = await page.locator('.home-list').evaluate((e) => getComputedStyle(e).backgroundColor);
  expect(background).toBe('rgb(248, 248, 248)');

  // The accent bar, 38 high, and the flat accent button in its notch.
  const accent = 'rgb(241, 84, 17)';
  // Painted behind its row, so that the notch cuts the paint and not the buttons.
  expect(await page.locator('.qel-bottom-bar').evaluate((e) => getComputedStyle(e, '::before').backgroundColor)).toBe(accent);
  expect((await page.locator('.qel-bottom-row').boundingBox())?.height).toBe(38);
  const setAlert = page.getByRole('button', { name: 'Set Alert' });
  expect(await setAlert.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).boxShadow])).toEqual([accent, 'none']);
});

test('starting offline shows "No Internet Connection" with the bottom bar and "Set Alert", and no header', async ({ page }) => {
  await page.route('**/dns-query**', (route) => route.abort());
  await page.goto('/');
  await expect(page.getByText('No Internet Connection')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Set Alert' })).toBeVisible();
  await expect(page.getByText('PELVARO')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Enter your Website Here' })).toHaveCount(0);

  // Offline at the tap: the toast; the check it starts finds the connection back.
  await page.unroute('**/dns-query**');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(toast(page, 'Internet Not Connected')).toBeVisible();
  await expect(page.getByText('Your List is Empty')).toBeVisible();
});

test('"Set Alert" opens the reminder settings and gives way to an on-screen keyboard', async ({ page }) => {
  const setKeyboard = await fakeKeyboard(page);
  await page.goto('/');
  const setAlert = page.getByRole('button', { name: 'Set Alert' });
  await expect(setAlert).toHaveAttribute('title', 'Set Alert');
  await setKeyboard(300);
  await expect(setAlert).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
  await setKeyboard(0);
  await setAlert.click();
  await expect(page.getByText('Alerts Settings')).toBeVisible();
});

test('sites added on detail screens appear after refresh with numbers, ranks and flags; the second tap asks for a rating', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('Your List is Empty')).toBeVisible();
  await addFromDetailScreen(page, 'bbc.co.uk');
  await addFromDetailScreen(page, 'yandex.ru');

  // Returning reloads nothing: the sites show after the next reload.
  await expect(page.getByText('Your List is Empty')).toBeVisible();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(cards(page)).toHaveCount(2);
  await expect(page.getByText('Your List is Empty')).toHaveCount(0);

  const [first, second] = [cards(page).nth(0), cards(page).nth(1)];
  await expect(first.locator('.home-card-number')).toHaveText('1');
  await expect(first.locator('.home-card-domain')).toHaveText('bbc.co.uk');
  await expect(first.locator('.home-rank-value')).toHaveText(['58', '1']);
  await expect(first.locator('.home-flag-label')).toHaveText('  GB Rank');
  await expect(first.locator('img.qel-flag')).toHaveAttribute('src', /assets\/icons\/flags\/gb\.png$/);
  expect(await first.locator('img.qel-flag').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(second.locator('.home-card-number')).toHaveText('2');
  await expect(second.locator('.home-card-domain')).toHaveText('yandex.ru');
  await expect(second.locator('.home-rank-value')).toHaveText(['337', '7']);
  await expect(second.locator('.home-flag-label')).toHaveText('  RU Rank');

  // First tap of the process never asks; the second, with two sites, does.
  await expect(dialog(page, 'Helpful App?')).toHaveCount(0);
  await page.getByRole('button', { name: 'Refresh' }).click();
  const prompt = dialog(page, 'Helpful App?');
  await expect(prompt).toBeVisible();
  await expect(prompt.getByText('Please take a moment to Rate us')).toBeVisible();
  await prompt.getByRole('button', { name: 'Remind Me Later' }).click();
  await expect(prompt).toHaveCount(0);

  // The list stays across a restart.
  await page.reload();
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).nth(1).locator('.home-card-domain')).toHaveText('yandex.ru');

  // A card opens its tracked-site detail screen from the keyboard.
  await cards(page).nth(0).getByRole('button').first().focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Domain History:')).toBeVisible();
  await expect(page).toHaveTitle('Pelvaro : Detailed Page');
});

test('delete: "No" keeps the site, "Yes" removes it with "Removed from the List"', async ({ page, context }) => {
  const log = collectLog(page);
  const date = await (async () => {
    await page.goto('/');
    return today(page);
  })();
  await seedDatabase(page, {
    tracked: [
      { domain: 'bbc.co.uk', date },
      { domain: 'yandex.ru', date },
    ],
    history: [
      { domain: 'bbc.co.uk', date: 'Dec 16, 2020', globalRank: '1234567', countryRank: '', countryCode: '' },
      { domain: 'yandex.ru', date: 'Dec 16, 2020', globalRank: '337', countryRank: '7', countryCode: 'RU' },
    ],
  });
  // The refresh would rewrite the ranks: keep the recorded ones on screen.
  await page.route('**/data?**', (route) => route.abort());
  await page.goto('/');
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).nth(0).locator('.home-rank-value')).toHaveText(['1,234,567', '0']);
  await expect(cards(page).nth(0).locator('.home-flag-label')).toHaveText('  COUNTRY Rank');
  await expect(cards(page).nth(0).locator('img.qel-flag')).toHaveAttribute('src', /flags\/Country\.png$/);

  // Header, heading, the banner's entry (empty on the web), then the cards numbered from 1.
  const entry = (index: number) => page.locator(`.home-list-entry[data-index="${index}"]`);
  await expect(entry(0).getByText('PELVARO')).toBeVisible();
  await expect(entry(1)).toHaveText('My List (' + date + ')');
  expect(await entry(2).evaluate((e) => [e.childNodes.length, e.getBoundingClientRect().height])).toEqual([0, 0]);
  await expect(entry(3).locator('.home-card-number')).toHaveText('1');
  await expect(entry(4).locator('.home-card-domain')).toHaveText('yandex.ru');
  await expect(entry(3).locator('.home-card-delete svg')).toHaveCSS('color', 'rgb(241, 84, 17)');

  await cards(page).nth(0).getByRole('button', { name: 'Delete' }).click();
  const confirm = dialog(page, 'Do you Want to Delete bbc.co.uk?');
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'No' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(cards(page)).toHaveCount(2);

  await cards(page).nth(0).getByRole('button', { name: 'Delete' }).click();
  await confirm.getByRole('button', { name: 'Yes' }).click();
  await expect(toast(page, 'Removed from the List')).toBeVisible();
  await expect(confirm).toHaveCount(0);
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).nth(0).locator('.home-card-domain')).toHaveText('yandex.ru');
  await expect(cards(page).nth(0).locator('.home-card-number')).toHaveText('1');
  expect(log).toContain('DELETE IT');
  expect(log).toContain('1 DELETE IT NOw bbc.co.uk');

  // The deleted site's history stays.
  await page.close();
  const rows = await readDatabase(await context.newPage(), 'SELECT domain_name FROM alexa_history WHERE domain_name = ?', ['bbc.co.uk']);
  expect(rows).toHaveLength(1);
});

test('a feed of another version shows "New Update Available" with both versions', async ({ page, context }) => {
  await page.route('**/zorvexia/torvanel.xml', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/xml; charset=UTF-8',
      body: '<?xml version="1.0"?><ZORVEXIA URL="https://example.com/pelvaro.apk" VER="1.0.3" NOTES="Faster lists"/>',
    }),
  );
  await page.goto('/');
  const update = dialog(page, 'New Update Available');
  await expect(update).toBeVisible();
  const message = await update.locator('.alert-message').innerText();
  expect(message).toContain('Current App Version: v1.0.2');
  expect(message).toContain('New App Version: v1.0.3');
  expect(message).toContain("What's New:");
  expect(message).toContain('Faster lists');

  // "Update Now" opens the link and leaves the dialog up.
  await context.route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'apk' }));
  const opened = context.waitForEvent('page');
  await update.getByRole('button', { name: 'Update Now' }).click();
  expect((await opened).url()).toBe('https://example.com/pelvaro.apk');
  await expect(update).toBeVisible();
  await update.getByRole('button', { name: 'Remind Me Later' }).click();
  await expect(update).toHaveCount(0);
});

/** Stores `count` tracked sites (name1.example, …) with today's ranks; the refresh walk's answers are refused. */
async function trackRankedSites(page: Page, count: number, name: string): Promise<void> {
  await page.goto('/');
  const date = await today(page);
  const domains = Array.from({ length: count }, (_, i) => `${name}${i + 1}.example`);
  await seedDatabase(page, {
    tracked: domains.map((domain) => ({ domain, date })),
    history: domains.map((domain, i) => ({ domain, date, globalRank: String((i + 1) * 1000), countryRank: '1', countryCode: 'FR' })),
  });
  await page.route('**/data?**', (route) => route.abort());
}

test('a long My List: only the cards near the view are built, and the last one is reachable', async ({ page }) => {
  await trackRankedSites(page, 120, 'site');
  await page.goto('/');
  await expect(cards(page).first()).toBeVisible();
  expect(await cards(page).count()).toBeLessThan(30);

  await page.locator('.home-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  const last = cards(page).filter({ hasText: 'site120.example' });
  await expect(last).toBeVisible();
  await expect(last.locator('.home-card-number')).toHaveText('120');
  await expect(last.locator('.home-rank-value')).toHaveText(['120,000', '1']);
  expect(await cards(page).count()).toBeLessThan(30);
});

// The list's first drawing builds the entries its own size shows, so that
// none is built again or dropped once it has been laid out (a wasted drawing
// right after the first one).
for (const size of [
  { width: 412, height: 915 },
  { width: 360, height: 740 },
  { width: 1280, height: 720 },
]) {
  test(`${size.width} × ${size.height}: no entry of My List is built or dropped after its first drawing`, async ({ page }) => {
    await page.setViewportSize(size);
    await trackRankedSites(page, 20, 'entry');
    await page.addInitScript(() => {
      const changes: string[] = [];
      (window as unknown as { entryChanges: string[] }).entryChanges = changes;
      const note = (nodes: NodeList, sign: string) =>
        nodes.forEach((node) => node instanceof HTMLElement && node.classList.contains('home-list-entry') && changes.push(sign + node.dataset.index));
      new MutationObserver((records) => records.forEach((r) => (note(r.addedNodes, '+'), note(r.removedNodes, '-')))).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expect(cards(page).first()).toBeVisible();
    // The list's size is observed after its first layout; what it changes is drawn in the frame after.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 200)))));
    // Entries are seen one by one only when one is built or dropped on its own.
    const changes = await page.evaluate(() => (window as unknown as { entryChanges: string[] }).entryChanges);
    // The list comes in with its entries in one insertion; none follows or goes.
    expect(changes).toEqual([]);
  });
}
