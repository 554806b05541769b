/*
 * Fills the history table until the browser refuses a write, lifts the limit, writes once more and
 * then reads the file from a fresh page. The loop inside the page hands back the error text,
 * whether the table stayed the same, and how many rows were in it, and that count is the base for
 * the final total. The limit is set and lifted through a session tied to the first page, so both
 * happen before that page closes.
 */
import { expect, test, type ConsoleMessage } from '@playwright/test';
import { openHarness, readDatabase } from './db';

// The browser's storage quota used up, as on a full phone: the origin's quota
// is lowered through DevTools to a little over what it uses, and rows are
// written until the browser refuses one.

const DAY = 'Dec 16, 2020';

test('writes refused for the storage quota are logged with their cause, change nothing, and go through again once there is room', async ({ page, context, baseURL }) => {
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  await openHarness(page);
  await page.evaluate((day) => window.pelvaroHarness.insertFav('full.example', day), DAY);

  const cdp = await context.newCDPSession(page);
  const origin = new URL(baseURL!).origin;
  // Measured after the first insert, so the files already made are counted and the 262,144 bytes
  // added below are real headroom.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 256 * 1024 });

  const outcome = await page.evaluate(async () => {
    const h = window.pelvaroHarness;
    const snapshot = () => h.query('SELECT * FROM alexa_history ORDER BY sno');
    const long = 'x'.repeat(200);
    // 20,000 rows with 200 characters of filler are at least 4,000,000 bytes, far beyond the
    // headroom, so the loop is expected to end in a refusal.
    for (let i = 0; i < 20_000; i++) {
      const before = await snapshot();
      const message = await h.insertHistory({ domain: `site${i}.example`, date: 'Dec 16, 2020', globalRank: String(i), countryName: long }).then(
        () => undefined,
        (error: Error) => error.message,
      );
      if (message !== undefined) return { message, unchanged: JSON.stringify(await snapshot()) === JSON.stringify(before), written: before.length };
    }
    return { message: 'never full', unchanged: false, written: 0 };
  });
  // A refusal by the browser surfaces as an I/O error, not as SQLite's "database or disk is full".
  expect(outcome.message).toMatch(/^DatabaseException\(disk I\/O error\) sql 'INSERT INTO alexa_history /);
  expect(lines.filter((line) => line.startsWith('Database write refused'))).toEqual(['Database write refused: the storage failed (disk I/O error, SQLite result code 10)']);
  expect(outcome.unchanged).toBe(true);
  expect(outcome.written).toBeGreaterThan(0);

  // Room again: the next write goes through, and the file is whole.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.evaluate(() => window.pelvaroHarness.insertHistory({ domain: 'after.example', date: 'Dec 16, 2020', globalRank: '1' }));
  await page.close();
  const reader = await context.newPage();
  expect(await readDatabase(reader, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  const rows = await readDatabase(reader, 'SELECT COUNT(*) AS n FROM alexa_history');
  // The rows counted at the refusal plus the one written afterwards; the refused row must not
  // appear.
  expect(rows).toEqual([{ n: outcome.written + 1 }]);
});
