/*
 * Runs the app's SQLite database in real browser storage and checks what is kept across reloads, a
 * browser restart, a second page, an older journal mode, a half-made pool and a full file. Rows go
 * in through seedDatabase or the harness on window, and readDatabase fetches them back with SQL.
 * Console lines are compared as well, because the app reports storage trouble there. One page at a
 * time can hold the database, so a test that reads from another page closes the first one before
 * it does.
 */
import { test, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { databaseFileNames, HARNESS_URL, openHarness, readDatabase, seedDatabase } from './db';
import { top } from './fixtures';

/**
 * A prefix of the log's name, so the list below is already in the order that sort() gives the
 * names read back.
 */
const FILE_NAME = '/pelvaro/documentsqelalexa.db';
// The connection writes ahead into a log beside the file.
const STORED_FILES = [FILE_NAME, `${FILE_NAME}-wal`];
const DAY = 'Dec 16, 2020';

/**
 * The listener keeps adding to the returned array, so call this before the actions whose lines
 * matter. The type in front lets a test tell plain "log: " lines from warnings and errors.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(`${message.type()}: ${message.text()}`));
  return lines;
}

test('a row written through DatabaseHelper survives a reload, in the documented file', async ({ page }) => {
  const lines = consoleLines(page);
  await seedDatabase(page, {
    tracked: [{ domain: 'kept.com', date: DAY }],
    history: [{ domain: 'kept.com', date: DAY, globalRank: '42', countryRank: '7', countryCode: 'US', countryName: 'United States' }],
  });

  // Drops everything held in the page's memory, so the rows read next can only come from storage.
  await page.reload();
  await openHarness(page);
  expect(await readDatabase(page, 'SELECT domain, date FROM fav_alexa')).toEqual([{ domain: 'kept.com', date: DAY }]);
  expect(await readDatabase(page, 'SELECT domain_name, global_rank, country_rank, country_code, country_name, date FROM alexa_history')).toEqual([
    { domain_name: 'kept.com', global_rank: '42', country_rank: '7', country_code: 'US', country_name: 'United States', date: DAY },
  ]);
  expect(await readDatabase(page, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  // Equality, not containment: a stray extra file would fail this as well as a missing one.
  expect((await databaseFileNames(page)).sort()).toEqual(STORED_FILES);
  // Nothing else reached the console: no library warnings, no errors.
  expect(lines.filter((line) => !/^log: (No|Found) database$/.test(line))).toEqual([]);
});

test('a duplicate is refused in the browser with the engine message', async ({ page }) => {
  await seedDatabase(page, { tracked: [{ domain: 'dup.com', date: DAY }] });
  // Both outcomes become strings, so an insert that wrongly succeeds shows up as 'inserted' in the
  // failed match.
  const message = await page.evaluate(() =>
    window.pelvaroHarness.insertFav('dup.com', 'Dec 17, 2020').then(
      () => 'inserted',
      (error: Error) => error.message,
    ),
  );
  // The domain alone is unique: the date differs from the seeded row's and the insert is still
  // refused.
  expect(message).toMatch(/^DatabaseException\(UNIQUE constraint failed: fav_alexa\.domain\)/);
  // The first date stands, so the refused insert neither replaced the row nor added one.
  expect(await readDatabase(page, 'SELECT date FROM fav_alexa')).toEqual([{ date: DAY }]);
});

test('the test page only reads', async ({ page }) => {
  await seedDatabase(page, { tracked: [{ domain: 'stays.com', date: DAY }] });
  // The text is SQLite's own, so the statement reached the engine and was refused there, not by a
  // look at the SQL.
  await expect(readDatabase(page, 'DELETE FROM fav_alexa')).rejects.toThrow(/attempt to write a readonly database/);
  expect(await readDatabase(page, 'SELECT domain FROM fav_alexa')).toEqual([{ domain: 'stays.com' }]);
});

test('a second page cannot open the held database, says so, and loses nothing', async ({ context, page }) => {
  // Seeding leaves this page holding the database until it is closed further down.
  await seedDatabase(page, { tracked: [{ domain: 'first.com', date: DAY }] });

  const second = await context.newPage();
  const lines = consoleLines(second);
  await second.goto(HARNESS_URL);
  // The harness may be set on window only after the navigation resolves, so wait for it before
  // calling it.
  await second.waitForFunction(() => window.pelvaroHarness !== undefined);
  const failure = await second.evaluate(() =>
    window.pelvaroHarness.open().then(
      () => 'opened',
      (error: Error) => error.message,
    ),
  );
  expect(failure).toMatch(/^DatabaseException\(another tab of the app holds it: /);
  // The whole line has to match. It names the 3 s wait for the lock, so open() above fails only
  // after that time.
  expect(lines).toContainEqual('log: Database could not be opened: another tab of the app holds it (HeldElsewhereError: its lock was not released within 3 s)');
  expect(lines.filter((line) => !line.startsWith('log: '))).toEqual([]);

  // Once the first page lets go, the second opens the same, untouched file.
  await page.close();
  expect(await readDatabase(second, 'SELECT domain FROM fav_alexa')).toEqual([{ domain: 'first.com' }]);
  expect((await databaseFileNames(second)).sort()).toEqual(STORED_FILES);
});

test('the database survives a browser restart', async ({ playwright, baseURL }, testInfo) => {
  const profile = await mkdtemp(path.join(tmpdir(), 'pelvaro-profile-'));
  // Both launches use the same profile directory on disk, so what the second one finds was written
  // by the first. The page fixture would not do, as its context is thrown away with the test.
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, { ...testInfo.project.use.launchOptions, baseURL });
  try {
    let browser = await launch();
    // A persistent context normally starts with a page of its own; a new one is made only if there
    // is none.
    await seedDatabase(browser.pages()[0] ?? (await browser.newPage()), { tracked: [{ domain: 'restart.com', date: DAY }] });
    await browser.close();

    browser = await launch();
    const page = browser.pages()[0] ?? (await browser.newPage());
    expect(await readDatabase(page, 'SELECT domain, date FROM fav_alexa')).toEqual([{ domain: 'restart.com', date: DAY }]);
    await browser.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('a file kept with a rollback journal, as earlier versions left it, opens with every row and writes ahead from then on', async ({ page }) => {
  await seedDatabase(page, { tracked: [{ domain: 'old.com', date: DAY }] });
  // Switches the open database back to a rollback journal and then writes a row, so that the file
  // holds data written in both modes.
  await page.evaluate(async () => {
    const h = window.pelvaroHarness;
    await h.pragma('PRAGMA journal_mode = TRUNCATE');
    await h.insertFav('journalled.com', 'Dec 17, 2020');
  });
  // SQLite answers with the mode in force and may keep the old one without an error, so the switch
  // is confirmed before anything is built on it.
  expect(await readDatabase(page, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'truncate' }]);

  await page.reload();
  await openHarness(page);
  // A rollback mode is not remembered in the file the way WAL is, so 'wal' here means that opening
  // the database switched it.
  expect(await readDatabase(page, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  expect(await readDatabase(page, 'SELECT domain FROM fav_alexa ORDER BY sno')).toEqual([{ domain: 'old.com' }, { domain: 'journalled.com' }]);
  // Written after the switch and read after another reload, which shows that the next start also
  // finds rows that went through the log.
  await page.evaluate(() => window.pelvaroHarness.insertFav('after.com', 'Dec 18, 2020'));
  await page.reload();
  await openHarness(page);
  expect(await readDatabase(page, 'SELECT domain FROM fav_alexa ORDER BY sno')).toEqual([{ domain: 'old.com' }, { domain: 'journalled.com' }, { domain: 'after.com' }]);
  expect(await readDatabase(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
});

test('a pool left with a single slot by a first start cut short still takes the file and its log', async ({ page }) => {
  // What a page closed while it was making the pool leaves behind: one slot of the six.
  await page.goto('/favicon.svg');
  // Storage belongs to the origin, so a pool made from the favicon's document is the one the app
  // finds later, and showing an image does not start the app first.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('.pelvaro', { create: true });
    const opaque = await pool.getDirectoryHandle('.opaque', { create: true });
    await opaque.getFileHandle('cut-short', { create: true });
  });
  // The database and its log need a slot each, so with one slot present, opening has to add more.
  await seedDatabase(page, { tracked: [{ domain: 'kept.com', date: DAY }] });
  await page.reload();
  expect(await readDatabase(page, 'SELECT domain FROM fav_alexa')).toEqual([{ domain: 'kept.com' }]);
  expect((await databaseFileNames(page)).sort()).toEqual(STORED_FILES);
});

test.describe('a browser without OPFS', () => {
  // Requests answered by a service worker can bypass route(), and the worker script would then
  // arrive unchanged.
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, serviceWorkers: 'block' });

  test('still looks sites up and shows their ranks, and says plainly why nothing is stored', async ({ context, page }) => {
    // The database worker starts in a scope without the OPFS file APIs.
    await context.route('**/assets/sqlite.worker-*.js', async (route) => {
      const response = await route.fetch();
      const withoutOpfs = 'delete self.FileSystemSyncAccessHandle; delete StorageManager.prototype.getDirectory;\n';
      // The deletions come first in the script, so the APIs are gone before the worker's own code
      // looks for them. Status and headers stay those of the real response.
      await route.fulfill({ response, body: withoutOpfs + (await response.text()) });
    });
    const lines = consoleLines(page);
    await page.goto('/');
    const search = page.getByRole('textbox', { name: 'Enter your Website Here' }).first();
    await search.fill('bbc.co.uk');
    await search.press('Enter');
    const screen = top(page);
    await expect(screen.locator('.qel-site-url')).toHaveText('bbc.co.uk');
    await expect(screen.locator('.qel-rank-row').first()).toHaveText(/^Global Rank :\s*58$/);
    // Polled, because the ranks can be on screen before the failed opening is logged.
    await expect.poll(() => lines).toContain('log: Database could not be opened (Error: Missing required OPFS APIs.)');
    // The cause must not be mistaken for a held lock, and no history write may be reported when
    // nothing can be stored.
    expect(lines.filter((line) => line.includes('another tab'))).toEqual([]);
    expect(lines.filter((line) => line.includes('Add to your History'))).toEqual([]);
  });
});

test('a write refused for lack of space is logged as such and leaves the file as it was', async ({ page }) => {
  const lines = consoleLines(page);
  await seedDatabase(page, { tracked: [{ domain: 'full.com', date: DAY }] });
  // Inserts rows until one is refused. The first ones still fit into pages the file already has,
  // and the refusal comes when a new page is needed. With pages of 4096 bytes, for example, fewer
  // than 20 of these rows of over 200 bytes fill one, so 1000 tries are ample.
  const outcome = await page.evaluate(async () => {
    const h = window.pelvaroHarness;
    // The file may grow no further than it is now.
    const [{ page_count }] = await h.pragma('PRAGMA page_count');
    await h.pragma(`PRAGMA max_page_count = ${Number(page_count)}`);
    const snapshot = () => h.query('SELECT * FROM alexa_history ORDER BY sno');
    const long = 'x'.repeat(200);
    for (let i = 0; i < 1000; i++) {
      const before = await snapshot();
      const fields = { domain: `site${i}.example`, date: 'Dec 16, 2020', globalRank: String(i), countryName: long };
      const message = await h.insertHistory(fields).then(
        () => undefined,
        (error: Error) => error.message,
      );
      // before was taken just ahead of the refused insert, so its length counts the rows that did
      // go in.
      if (message !== undefined) return { message, unchanged: JSON.stringify(await snapshot()) === JSON.stringify(before), written: before.length };
    }
    // Reached only if no insert was refused; this message then fails the pattern below.
    return { message: 'never full', unchanged: false, written: 0 };
  });
  expect(outcome.message).toMatch(/^DatabaseException\(database or disk is full\) sql 'INSERT INTO alexa_history /);
  expect(outcome.unchanged).toBe(true);
  expect(outcome.written).toBeGreaterThan(0);
  expect(lines).toContain('log: Database write refused: no space left (database or disk is full)');
  expect(await readDatabase(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
});
