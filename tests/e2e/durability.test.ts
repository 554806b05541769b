// Durability of the database on a browser profile on disk: 20 times, the app
// walks 100 tracked sites (every site's rank request answered after a small
// random delay, so that its writes are in flight together), and the browser's
// processes are killed (SIGKILL) once some of the walk's rows are logged as
// written. The profile is then opened again: PRAGMA integrity_check must say
// "ok", and every row logged as written must be there.
//
// Each round records under a day of its own (the browser's clock is set), so
// its rows are new inserts and nothing else writes that day. Statements run one
// at a time and each commit is logged after it completes, so the k rows logged
// are the round's first k commits: the day must hold at least k rows (more when
// the kill came between a commit and its log line), each with a rank the
// service gave for its site.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HARNESS_URL } from './db';
import { UNITED_STATES_3, rankXml } from './fixtures';

const ROUNDS = 20;
const SITES = Array.from({ length: 100 }, (_, i) => `site${i}.example`);
const MAX_ANSWER_DELAY_MS = 40;

/** Day r, as the app stamps it, and a time on it for the browser's clock. */
function day(round: number): { date: Date; stamp: string } {
  const date = new Date(2030, 0, 1 + round, 12);
  return { date, stamp: date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' }) };
}

/** The browser started for this profile; its main process leads a process group of its own. */
async function browserPid(profile: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const commandLine = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      if (parent === process.pid && commandLine.includes(`--user-data-dir=${profile}`)) return Number(entry);
    } catch {
      // a process that ended meanwhile
    }
  }
  throw new Error('the browser process was not found');
}

async function openDatabase(page: Page): Promise<void> {
  await page.goto(HARNESS_URL);
  await page.waitForFunction(() => window.pelvaroHarness !== undefined);
  await page.evaluate(() => window.pelvaroHarness.open({ wait: true }));
}

test('killing the browser in the middle of a refresh walk, 20 times, loses no row logged as written', async ({ playwright, baseURL }, testInfo) => {
  test.setTimeout(180_000);
  const profile = await mkdtemp(path.join(tmpdir(), 'pelvaro-durability-'));
  // Ranks the service gave, per site.
  const served = new Map(SITES.map((site) => [site, new Set<string>()]));
  const launch = async (round: number): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...testInfo.project.use.launchOptions,
      baseURL,
      // The rank requests go to the route below, not through the app's service worker.
      serviceWorkers: 'block',
      viewport: { width: 412, height: 915 },
      hasTouch: true,
    });
    await context.clock.setFixedTime(day(round).date);
    await context.route('**/data?**', async (route) => {
      const site = new URL(route.request().url()).searchParams.get('url') ?? '';
      const rank = 1 + Math.floor(Math.random() * 1_000_000);
      served.get(site)?.add(String(rank));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * MAX_ANSWER_DELAY_MS));
      // The browser may be gone by now.
      await route.fulfill({ status: 200, contentType: 'text/xml', body: rankXml(`${site}/`, rank, UNITED_STATES_3) }).catch(() => {});
    });
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
  };

  const summary = { logged: 0, present: 0 };
  try {
    let { context, page } = await launch(0);
    await openDatabase(page);
    await page.evaluate(async (sites) => {
      for (const site of sites) await window.pelvaroHarness.insertFav(site, 'Dec 16, 2020');
    }, SITES);

    for (let round = 1; round <= ROUNDS; round++) {
      await context.clock.setFixedTime(day(round).date);
      // Killed once 1 to 90 of the walk's 100 writes are logged.
      const killAfter = 1 + Math.floor(Math.random() * 90);
      let written = 0;
      let reached = () => {};
      const enough = new Promise<void>((resolve) => (reached = resolve));
      page.on('console', (message) => {
        if (message.text() === 'Add to your History' && ++written >= killAfter) reached();
      });
      await page.goto('/');
      await enough;
      const logged = written;
      const closed = new Promise((resolve) => context.once('close', resolve));
      process.kill(-(await browserPid(profile)), 'SIGKILL');
      await closed;

      ({ context, page } = await launch(round));
      await openDatabase(page);
      expect(await page.evaluate(() => window.pelvaroHarness.query('PRAGMA integrity_check')), `round ${round}`).toEqual([{ integrity_check: 'ok' }]);
      const rows = await page.evaluate(
        (stamp) => window.pelvaroHarness.query('SELECT domain_name, global_rank FROM alexa_history WHERE date = ?', [stamp]),
        day(round).stamp,
      );
      expect(rows.length, `round ${round}: rows present of ${logged} logged as written`).toBeGreaterThanOrEqual(logged);
      expect(rows.filter((row) => !served.get(String(row.domain_name))?.has(String(row.global_rank))), `round ${round}`).toEqual([]);
      summary.logged += logged;
      summary.present += Math.min(rows.length, logged);
    }
    await context.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
  console.log(`${ROUNDS} kills in the middle of a ${SITES.length}-site walk: ${summary.logged} rows logged as written, ${summary.present} present, lost ${summary.logged - summary.present}`);
});
