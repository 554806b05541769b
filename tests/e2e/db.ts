// Reading and seeding the app's database from browser tests.
//
// The database lives in the OPFS SAH pool, which has a single owner per
// origin and browser context: while an app page is open, no other page of the
// same context can open it. So first close the app page (or navigate it away),
// then hand a page of the same context to these helpers; they take it to the
// test page /__test__/index.html, which opens the database through the app's
// own DatabaseHelper (waiting while the closed page still lets go).
//
//   await page.close();
//   const rows = await readDatabase(await context.newPage(), 'SELECT * FROM fav_alexa');
//
// or, to start the app with rows in place:
//
//   await seedDatabase(page, { tracked: [{ domain: 'a.com', date: 'Dec 16, 2020' }] });
//   await page.goto('/');
//
// Needs the test page built and served: `npm run build:harness`, and
// PELVARO_TEST_ROOT=tests/e2e/harness/dist for the server (the default in
// playwright.config.ts).
import type { Page } from '@playwright/test';
import type { HarnessHistory, Row, SqlValue } from './harness/api';

export type { HarnessHistory, Row };

export const HARNESS_URL = '/__test__/index.html';

/** Takes the page to the test page and opens the database there. */
export async function openHarness(page: Page): Promise<void> {
  if (new URL(page.url(), 'http://localhost').pathname !== HARNESS_URL) await page.goto(HARNESS_URL);
  await page.waitForFunction(() => window.pelvaroHarness !== undefined);
  await page.evaluate(() => window.pelvaroHarness.open({ wait: true }));
}

/** Rows of one read-only statement (a write is refused). */
export async function readDatabase(page: Page, sql: string, params: SqlValue[] = []): Promise<Row[]> {
  await openHarness(page);
  return page.evaluate(([s, p]) => window.pelvaroHarness.query(s, p), [sql, params] as const);
}

export interface Seed {
  tracked?: { domain: string; date: string }[];
  history?: HarnessHistory[];
}

/** Writes rows through DatabaseHelper, tracked sites first, each list in order.
 *  Navigate away (e.g. to the app) afterwards to release the database. */
export async function seedDatabase(page: Page, seed: Seed): Promise<void> {
  await openHarness(page);
  await page.evaluate(async ({ tracked = [], history = [] }) => {
    for (const { domain, date } of tracked) await window.pelvaroHarness.insertFav(domain, date);
    for (const fields of history) await window.pelvaroHarness.insertHistory(fields);
  }, seed);
}

/** Names of the files in the SAH pool. */
export async function databaseFileNames(page: Page): Promise<string[]> {
  await openHarness(page);
  return page.evaluate(() => window.pelvaroHarness.fileNames());
}
