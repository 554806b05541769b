import { expect, test, type Page } from '@playwright/test';
import { seedDatabase } from './db';
import { settled, today } from './fixtures';

// The start as a person on a phone meets it: the list comes in one drawing,
// the workers are the ones the page's first script started, and a card is a
// plain control reachable by keyboard and by thumb.

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

/** Records, from before the page's own scripts, the workers made and in which batch of changes the header, heading and cards first appear. */
async function watchStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Record<string, number> = {};
    const workers: string[] = [];
    Object.assign(window, { __start: { seen, workers } });
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        workers.push(String(url));
      }
    };
    // Each look is one batch of changes to the page, numbered.
    let batch = 0;
    const look = () => {
      batch++;
      for (const [name, selector] of Object.entries({ header: '.qel-title', heading: '.home-mylist-heading', list: '.home-card, .home-empty-text' })) {
        if (!(name in seen) && document.querySelector(selector) !== null) seen[name] = batch;
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true });
  });
}

const started = (page: Page) => page.evaluate(() => (window as unknown as { __start: { seen: Record<string, number>; workers: string[] } }).__start);

for (const { name, sites } of [
  { name: 'no tracked site', sites: 0 },
  { name: 'tracked sites', sites: 3 },
]) {
  test(`with ${name}, header, heading and list are drawn together, by the workers the page started first`, async ({ page }) => {
    await page.goto('/');
    const day = await today(page);
    if (sites > 0) {
      const domains = Array.from({ length: sites }, (_, i) => `site${i + 1}.example`);
      await seedDatabase(page, {
        tracked: domains.map((domain) => ({ domain, date: day })),
        history: domains.map((domain, i) => ({ domain, date: day, globalRank: String(i + 1), countryRank: '1', countryCode: 'FR' })),
      });
    }
    await watchStart(page);
    await page.goto('/');
    await expect(page.locator(sites > 0 ? '.home-card' : '.home-empty-text').first()).toBeVisible();
    const { seen, workers } = await started(page);
    // One batch of changes put all three in the page.
    expect(seen.header).toBeDefined();
    expect(seen.heading).toBe(seen.header);
    expect(seen.list).toBe(seen.header);
    // Each worker once: the app took over the ones its first script started.
    expect(workers.filter((url) => url.includes('sqlite.worker')).length).toBe(1);
    expect(workers.filter((url) => url.includes('answer.worker')).length).toBe(1);
    if (sites > 0) await expect(page.locator('.home-card')).toHaveCount(sites);
  });
}

test('a card opens by keyboard as by tap, shows its focus ring only for the keyboard, and its delete control is a 48 × 48 target of its own', async ({ page }) => {
  await page.goto('/');
  const day = await today(page);
  await seedDatabase(page, {
    tracked: [{ domain: 'bbc.co.uk', date: day }],
    history: [{ domain: 'bbc.co.uk', date: day, globalRank: '58', countryRank: '1', countryCode: 'GB' }],
  });
  await page.route('**/data?**', (route) => route.abort());
  await page.goto('/');
  const card = page.locator('.home-card', { hasText: 'bbc.co.uk' });
  // Named by all it shows, the domain first after its number.
  const open = card.getByRole('button', { name: /^1 bbc\.co\.uk Global rank 58/ });
  const remove = card.getByRole('button', { name: 'Delete' });
  await expect(open).toBeVisible();

  // Decorative images are hidden from assistive technology or have empty alt text.
  for (const svg of await card.locator('svg').all()) await expect(svg).toHaveAttribute('aria-hidden', 'true');
  for (const img of await card.locator('img').all()) await expect(img).toHaveAttribute('alt', '');

  const box = (await remove.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(48);
  expect(box.height).toBeGreaterThanOrEqual(48);
  const openBox = (await open.boundingBox())!;
  expect(openBox.x + openBox.width).toBeLessThanOrEqual(box.x);
  // Every point of the delete target is the delete control's own.
  const reached = await remove.evaluate((el) => {
    const b = el.getBoundingClientRect();
    return [0.05, 0.5, 0.95].every((across) => [0.05, 0.5, 0.95].every((down) => el.contains(document.elementFromPoint(b.left + across * b.width, b.top + down * b.height))));
  });
  expect(reached).toBe(true);

  const ring = () => open.evaluate((el) => getComputedStyle(el).outlineStyle);
  await settled(page, () => open.tap());
  await expect(page.locator('.qel-detail-page')).toBeVisible();
  await settled(page, () => page.goBack());
  await expect(page.locator('.qel-detail-page')).toHaveCount(0);
  // A tap leaves no ring behind on the card.
  expect(await ring()).toBe('none');

  await open.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(open).toBeFocused();
  expect(await ring()).toBe('solid');
  await settled(page, () => page.keyboard.press('Enter'));
  await expect(page.locator('.qel-detail-page')).toBeVisible();
});

test("the app's own chunk, and only it of the page's scripts, asks V8 to compile it whole as it streams in", async ({ page }) => {
  const html = await (await page.request.get('/')).text();
  const scripts = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]);
  const isApp = (url: string) => /\/main-[\w-]+\.js$/.test(url);
  expect(scripts.some(isApp)).toBe(true);
  for (const url of scripts) {
    const firstLine = (await (await page.request.get(url)).text()).split('\n', 1)[0];
    // Only as the file's first line does the comment precede every function.
    expect.soft(firstLine === '//# allFunctionsCalledOnLoad', url).toBe(isApp(url));
  }
});
