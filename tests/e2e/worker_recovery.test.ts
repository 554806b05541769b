import { expect, test } from '@playwright/test';
import { readDatabase, seedDatabase } from './db';
import { UNITED_STATES_3, collectLog, rankXml } from './fixtures';

// The database worker ends as a killed worker does: it closes itself, with no
// error and no word to the page. The page learns it from the worker's lock
// and the next statements run on a new worker.

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, serviceWorkers: 'block' });

const SITE = 'recovered.example';

test('a database worker that stops itself is replaced: Refresh records the day and My List reads again', async ({ page }) => {
  let rank = 111;
  await page.route('**/data?**', (route) => route.fulfill({ status: 200, contentType: 'text/xml', body: rankXml(`${SITE}/`, rank, UNITED_STATES_3) }));
  await seedDatabase(page, { tracked: [{ domain: SITE, date: 'Dec 16, 2020' }] });
  const log = collectLog(page);
  await page.goto('/');
  const card = page.locator('.home-card');
  await expect(card).toContainText('111');
  expect(log).toContain('Add to your History');

  // The lock the worker holds for its life, which the page waits for.
  const workerLock = () => page.evaluate(async () => (await navigator.locks.query()).pending?.find((lock) => lock.name?.includes('-worker-'))?.name);
  const lock = await workerLock();
  expect(lock).toBeDefined();
  const worker = page.workers().find((candidate) => candidate.url().includes('sqlite.worker'));
  if (worker === undefined) throw new Error('no database worker');
  const closed = new Promise((resolve) => worker.once('close', resolve));
  // The evaluation ends with the worker, unanswered.
  void worker.evaluate(() => (self as unknown as { close(): void }).close()).catch(() => undefined);
  await closed;
  // The page has learnt of it once it has taken and let go of the worker's lock.
  await page.waitForFunction(async (name) => {
    const { held = [], pending = [] } = await navigator.locks.query();
    return [...held, ...pending].every((entry) => entry.name !== name);
  }, lock);

  rank = 222;
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(card).toContainText('222');
  expect(log).toContain(`${SITE} Updated in Your History`);
  expect(log.filter((line) => line.includes('DatabaseException'))).toEqual([]);
  expect(page.workers().filter((candidate) => candidate.url().includes('sqlite.worker'))).toHaveLength(1);

  await page.close();
  const rows = await readDatabase(await page.context().newPage(), 'SELECT domain_name, global_rank FROM alexa_history');
  expect(rows).toEqual([{ domain_name: SITE, global_rank: '222' }]);
});
