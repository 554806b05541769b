// One database, several pages of the app: a reload in the middle of a refresh
// walk, and a second tab beside the first.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { readDatabase, seedDatabase } from './db';
import { cards, rankXml, searchBox, settled, top, UNITED_STATES_3 } from './fixtures';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

const DAY = 'Dec 16, 2020';
const NOTICE = 'Pelvaro is already open in another tab or window. This one will not save anything.';
const HELD_ELSEWHERE_LINE = 'Database could not be opened: another tab of the app holds it';

/** Rank answers for any domain, each after a small random delay, so that the walk's writes interleave. */
async function answerRanks(target: Page | BrowserContext, maxDelayMs: number): Promise<void> {
  await target.route('**/data?**', async (route) => {
    const domain = new URL(route.request().url()).searchParams.get('url') ?? '';
    await new Promise((resolve) => setTimeout(resolve, Math.random() * maxDelayMs));
    await route.fulfill({ status: 200, contentType: 'text/xml', body: rankXml(`${domain}/`, 1000 + domain.length, UNITED_STATES_3) });
  });
}

/** Log lines of every document the page shows; `load` is the index of the document that logged the line. */
function documentLog(page: Page): { lines: { load: number; text: string }[]; load: () => number } {
  const lines: { load: number; text: string }[] = [];
  let load = -1;
  // A document's own lines all arrive before the next document is committed.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) load++;
  });
  page.on('console', (message) => lines.push({ load, text: message.text() }));
  return { lines, load: () => load };
}

const isWrite = (text: string) => text === 'Add to your History' || text.endsWith(' Updated in Your History');

test('reloads in the middle of a refresh walk find the database, and lose no row written before them', async ({ page }) => {
  test.setTimeout(120_000);
  const SITES = Array.from({ length: 100 }, (_, i) => `site${i}.example`);
  await page.clock.setFixedTime(new Date('2030-03-14T12:00:00'));
  await seedDatabase(page, { tracked: SITES.map((domain) => ({ domain, date: DAY })) });
  await answerRanks(page, 60);
  const log = documentLog(page);
  await page.goto('/');

  const writesOf = (load: number) => log.lines.filter((line) => line.load === load && isWrite(line.text)).length;
  const RELOADS = 5;
  for (let reload = 1; reload <= RELOADS; reload++) {
    // A random moment of the walk: after 1 to 80 of its 100 writes.
    const after = 1 + Math.floor(Math.random() * 80);
    const load = log.load();
    await expect.poll(() => writesOf(load), { timeout: 30_000 }).toBeGreaterThanOrEqual(after);
    await page.reload();
    // My List is read from the database: its cards, not the empty list.
    await expect(cards(page).first()).toBeVisible({ timeout: 15_000 });
    await expect(cards(page).first().locator('.home-card-number')).toHaveText('1');
    await expect(page.getByText('Your List is Empty')).toHaveCount(0);
    await expect(page.getByText(NOTICE)).toHaveCount(0);
  }
  // The last walk runs to its end: every site written, by an insert or an update.
  const last = log.load();
  await expect.poll(() => writesOf(last), { timeout: 30_000 }).toBe(SITES.length);
  expect(log.lines.filter((line) => line.text.includes('another tab') || line.text.startsWith('Database could not be opened'))).toEqual([]);

  // A site's row of the day is inserted once; only a row lost after its insert
  // was logged would be inserted again by a later walk.
  const inserts = log.lines.filter((line) => line.text === 'Add to your History').length;
  await page.close();
  const rows = await readDatabase(await page.context().newPage(), 'SELECT domain_name, date FROM alexa_history ORDER BY domain_name');
  expect(rows.map((row) => row.domain_name)).toEqual([...SITES].sort());
  expect(new Set(rows.map((row) => row.date))).toEqual(new Set(['Mar 14, 2030']));
  expect(inserts).toBeLessThanOrEqual(SITES.length);
});

test('a second tab says it saves nothing, saves nothing, and takes over when the first closes', async ({ context, page }, testInfo) => {
  test.setTimeout(90_000);
  await seedDatabase(page, { tracked: ['a.example', 'b.example'].map((domain) => ({ domain, date: DAY })) });
  await answerRanks(context, 20);
  const first = documentLog(page);
  await page.goto('/');
  await expect.poll(() => first.lines.filter((line) => line.text === 'Add to your History').length).toBe(2);

  const second = await context.newPage();
  const secondLog = documentLog(second);
  await second.goto('/');
  const notice = second.getByRole('alert').filter({ hasText: NOTICE });
  // Shown once the wait for a reloading page is over.
  await expect(notice).toBeVisible({ timeout: 10_000 });
  expect(secondLog.lines.map((line) => line.text)).toContainEqual(expect.stringMatching(new RegExp(`^${HELD_ELSEWHERE_LINE} \\(`)));
  await second.screenshot({ path: testInfo.outputPath('second-tab.png') });

  // Readable on the phone: inside the window, and the app below it, not under it.
  const box = (await notice.boundingBox())!;
  expect(box.y).toBe(0);
  expect(box.y + box.height).toBeLessThan(200);
  const header = (await searchBox(second).boundingBox())!;
  expect(header.y).toBeGreaterThanOrEqual(box.y + box.height);
  await expect(notice).toHaveCSS('color', 'rgb(255, 255, 255)');

  // It still looks sites up.
  await searchBox(second).fill('c.example');
  await settled(second, () => searchBox(second).press('Enter'));
  await expect(top(second).locator('.qel-rank-row').first()).toHaveText(/^Global Rank :\s*1,009$/);
  await expect(notice).toBeVisible();

  // The first tab goes on as before: no notice, and its refresh writes.
  await expect(page.getByText(NOTICE)).toHaveCount(0);
  const updated = page.waitForEvent('console', { predicate: (message) => message.text() === 'a.example Updated in Your History' });
  await page.getByRole('button', { name: 'Refresh' }).click();
  await updated;

  // The first tab closes: the second takes the database over, and shows and refreshes My List.
  await settled(second, () => second.goBack());
  await page.close();
  await expect(notice).toHaveCount(0);
  await expect(cards(second)).toHaveCount(2);
  await expect.poll(() => secondLog.lines.filter((line) => line.text.endsWith(' Updated in Your History')).length).toBe(2);
  const header2 = (await searchBox(second).boundingBox())!;
  expect(header2.y).toBeLessThan(header.y);

  await second.close();
  const rows = await readDatabase(await context.newPage(), 'SELECT domain_name FROM alexa_history ORDER BY domain_name');
  // c.example was looked up while the tab saved nothing.
  expect(rows).toEqual([{ domain_name: 'a.example' }, { domain_name: 'b.example' }]);
});
