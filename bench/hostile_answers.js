// @ts-check
// The longest task on the UI thread while the app reads a hostile answer: rank
// answers (looked up through the search box), update feeds and resolver
// answers (both asked for at start), in the system Chromium against a build
// of the app. Each answer is held back until the app is idle, then sent; the
// table shows the longest 'longtask' entry from then until the outcome, and
// the outcome (the view, or the first log line).
// Run: node bench/hostile_answers.js [--dist=<built app, default dist>] [--only=<part of a name>]
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createServer, rankSource } from '../server/app.js';
import { settingsFromEnv } from '../server/config.js';
import { startHostileServer } from '../tests/fixtures/rank/hostile_server.js';
import { projectDir } from './server_process.js';

/** @param {string} name */
const option = (name) => process.argv.slice(2).find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const DIST = path.resolve(projectDir, option('dist') ?? 'dist');
const ONLY = option('only');
const MB = 1024 * 1024;

const xml = (/** @type {string} */ inner) => `<?xml version="1.0" encoding="UTF-8"?>${inner}`;
const rank = (/** @type {string} */ site) =>
  xml(`<ALEXA VER="0.9" URL="${site}/" HOME="0"><SD><POPULARITY URL="${site}/" TEXT="1234" SOURCE="panel"/><COUNTRY CODE="GB" NAME="United Kingdom" RANK="5"/></SD></ALEXA>`);
const nested = (/** @type {number} */ n) => xml(`<ALEXA URL="deep.example/">${'<a>'.repeat(n)}${'</a>'.repeat(n)}</ALEXA>`);
const attributes = (/** @type {number} */ n) => xml(`<ALEXA URL="attrs.example/"${Array.from({ length: n }, (_, i) => ` a${i}="1"`).join('')}/>`);
const many = (/** @type {number} */ n) => xml(`<ALEXA URL="many.example/"><SD>${'<POPULARITY TEXT="7"/>'.repeat(n)}</SD></ALEXA>`);
const records = (/** @type {number} */ n) =>
  JSON.stringify({ Status: 0, Answer: Array.from({ length: n }, (_, i) => ({ name: 'localhost.', type: 1, TTL: 0, data: `127.0.${(i >> 8) & 255}.${i & 255}` })) });
const feed = (/** @type {string} */ attrs) => xml(`<ZORVEXIA ${attrs}/>`);
const fifty = Buffer.alloc(50 * MB, 'A');

/**
 * @typedef {{ status?: number, contentType?: string, body: string | Buffer } | { via: string }} Served
 * @typedef {{ kind: 'rank' | 'feed' | 'dns', name: string, served: () => Served, waitMs?: number }} Case
 */

/** @type {Case[]} */
const CASES = [
  { kind: 'rank', name: 'an honest rank answer', served: () => ({ body: rank('honest.example') }) },
  { kind: 'rank', name: '50 MB, not XML (Latin-1), with its length', served: () => ({ contentType: 'text/plain', body: fifty }) },
  { kind: 'rank', name: '50 MB, not XML, streamed without a length', served: () => ({ via: `/stream?bytes=${50 * MB}` }) },
  { kind: 'rank', name: '1 GB gzip bomb (1 MB on the wire)', served: () => ({ via: '/bomb' }) },
  { kind: 'rank', name: '200,000 nested elements (1.4 MB)', served: () => ({ body: nested(200_000) }) },
  { kind: 'rank', name: '140,000 nested elements (0.98 MB)', served: () => ({ body: nested(140_000) }) },
  { kind: 'rank', name: 'one element with 50,000 attributes', served: () => ({ body: attributes(50_000) }) },
  { kind: 'rank', name: '45,000 POPULARITY elements (0.98 MB)', served: () => ({ body: many(45_000) }) },
  { kind: 'rank', name: 'a site URL of 1,000,000 characters', served: () => ({ body: xml(`<ALEXA URL="${'u'.repeat(1_000_000)}/"/>`) }) },
  {
    kind: 'rank',
    name: 'a COUNTRY CODE and NAME of 400,000 characters',
    served: () => ({ body: xml(`<ALEXA URL="country.example/"><SD><POPULARITY TEXT="3"/><COUNTRY CODE="${'C'.repeat(400_000)}" NAME="${'N'.repeat(400_000)}" RANK="1"/></SD></ALEXA>`) }),
  },
  { kind: 'rank', name: 'a 1 MB HTML error page', served: () => ({ contentType: 'text/html', body: `<html><body>${'<p>Error<br>'.repeat(80_000)}</body></html>` }) },
  { kind: 'rank', name: 'a drip, one byte per 50 ms (3 s)', served: () => ({ via: '/drip' }), waitMs: 3000 },
  { kind: 'rank', name: 'a reset mid-answer', served: () => ({ via: '/reset' }) },
  { kind: 'feed', name: 'an honest update feed', served: () => ({ body: feed('URL="https://x.test/a.apk" VER="1.0.2" NOTES="n"') }) },
  { kind: 'feed', name: 'a 50 MB update feed', served: () => ({ body: fifty }) },
  { kind: 'feed', name: 'a VER of 1,000,000 characters', served: () => ({ body: feed(`URL="https://x.test/a.apk" VER="${'1'.repeat(1_000_000)}" NOTES="n"`) }) },
  { kind: 'feed', name: 'NOTES of 10,000 characters (shown)', served: () => ({ body: feed(`URL="https://x.test/a.apk" VER="1.0.3" NOTES="${'n '.repeat(5_000)}"`) }) },
  { kind: 'feed', name: 'NOTES of 1,000,000 characters', served: () => ({ body: feed(`URL="https://x.test/a.apk" VER="1.0.3" NOTES="${'n '.repeat(500_000)}"`) }) },
  { kind: 'dns', name: 'an honest resolver answer', served: () => ({ contentType: 'application/dns-json', body: records(1) }) },
  { kind: 'dns', name: 'a resolver answer of 1,000 records (58 KB)', served: () => ({ contentType: 'application/dns-json', body: records(1_000) }) },
  { kind: 'dns', name: 'a resolver answer of 200,000 records', served: () => ({ contentType: 'application/dns-json', body: records(200_000) }) },
  { kind: 'dns', name: 'a 50 MB resolver answer', served: () => ({ contentType: 'application/dns-json', body: fifty }) },
];

// Lines of the start that have nothing to do with the answer.
const UNRELATED = /^(Notification permission|_getratingbool|connected$|not connected$|Failed to load resource|Found database)/;

const PATTERNS = { rank: '**/data?**', feed: '**/zorvexia/torvanel.xml', dns: '**/dns-query?**' };

function chromiumPath() {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// Every long task of the page, from its start.
const OBSERVER = () => {
  /** @type {{ start: number, duration: number }[]} */
  const tasks = [];
  Object.assign(window, { benchTasks: tasks });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
};

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} base
 * @param {string} hostile
 * @param {Case} item
 */
async function measure(browser, base, hostile, item) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  const page = await context.newPage();
  /** @type {string[]} */
  const log = [];
  /** @type {string[]} */
  const errors = [];
  page.on('console', (message) => log.push(message.text()));
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('crash', () => errors.push('crash'));
  await page.addInitScript(OBSERVER);
  /** @type {() => void} */
  let release = () => {};
  const released = new Promise((resolve) => (release = () => resolve(undefined)));
  /** @type {() => void} */
  let asked = () => {};
  const askedFor = new Promise((resolve) => (asked = () => resolve(undefined)));
  await page.route(PATTERNS[item.kind], async (route) => {
    asked();
    await released;
    const served = item.served();
    if ('via' in served) return route.continue({ url: hostile + served.via }).catch(() => undefined);
    return route.fulfill({ status: served.status ?? 200, contentType: served.contentType ?? 'text/xml', body: served.body }).catch(() => undefined);
  });
  await page.goto(base);
  const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
  const box = top.getByRole('textbox', { name: 'Enter your Website Here' });
  // The home screen waits for the connectivity check before it shows its list.
  if (item.kind !== 'dns') await box.waitFor();
  if (item.kind === 'rank') {
    await box.fill('hostile.example');
    await box.press('Enter');
  }
  await askedFor;
  // The start's and the screen change's own tasks pass first.
  await page.waitForTimeout(1000);
  const from = log.length;
  const t0 = await page.evaluate(() => performance.now());
  release();
  const outcome = await outcomeOf(page, item, log, from);
  await page.waitForTimeout(300);
  const longest = await page.evaluate(
    (since) => Math.max(0, ...(/** @type {{ benchTasks: { start: number, duration: number }[] }} */ (/** @type {unknown} */ (window))).benchTasks.filter((t) => t.start + t.duration > since).map((t) => t.duration)),
    t0,
  );
  await context.close();
  return { longest, outcome: errors.length > 0 ? `${outcome}; page errors: ${errors.join(' | ').slice(0, 80)}` : outcome };
}

/**
 * @param {import('playwright-core').Page} page
 * @param {Case} item
 * @param {string[]} log
 * @param {number} from
 */
async function outcomeOf(page, item, log, from) {
  const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
  const short = (/** @type {string} */ text) => (text.length > 60 ? text.slice(0, 60) + '…' : text);
  const deadline = Date.now() + (item.waitMs ?? 8000);
  while (Date.now() < deadline) {
    const line = log.slice(from).find((l) => !UNRELATED.test(l));
    if (item.kind === 'rank') {
      if (await top.getByText('404, Page Not Found').isVisible()) return 'not found';
      const site = top.locator('.qel-site-url');
      if (await site.isVisible()) return `shown: ${short(await site.innerText())}`;
      if (line !== undefined && item.waitMs === undefined) return `loading; logged: ${short(line)}`;
    } else if (item.kind === 'feed') {
      if (await page.locator('ion-alert').filter({ hasText: 'New Update Available' }).isVisible()) return 'update dialog';
      if (line !== undefined) {
        // The check's last line says how it ended.
        await page.waitForTimeout(500);
        return `logged: ${short(log.slice(from).filter((l) => !UNRELATED.test(l)).at(-1) ?? line)}`;
      }
    } else {
      const check = log.slice(from).find((l) => /connected$|resolver|host lookup|The answer from/i.test(l));
      if (check !== undefined) return `logged: ${short(check)}`;
    }
    await page.waitForTimeout(50);
  }
  return item.kind === 'rank' ? 'loading' : 'nothing logged';
}

// The local services in this process, on the bundled ranks.
const options = settingsFromEnv({ ...process.env, PELVARO_DIST: DIST, PELVARO_RANK_DATA: path.join(DIST, 'no-rank-data') });
const server = createServer({ ...options, ranks: rankSource(options.rankData) });
await new Promise((resolve) => server.listen(0, 'localhost', () => resolve(undefined)));
const address = server.address();
const port = typeof address === 'object' && address !== null ? address.port : 0;
const hostile = await startHostileServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
try {
  console.log(`App: ${path.relative(process.cwd(), DIST) || '.'}; longest UI-thread task from the answer's sending to its outcome`);
  console.log(`${'answer'.padEnd(52)} ${'longest task'.padStart(12)}  outcome`);
  for (const item of CASES.filter((c) => ONLY === undefined || c.name.includes(ONLY))) {
    const { longest, outcome } = await measure(browser, `http://localhost:${port}/`, hostile.origin, item);
    // Tasks under 50 ms are no long tasks, and are not reported.
    const figure = longest === 0 ? '< 50 ms' : `${longest.toFixed(0)} ms`;
    console.log(`${`${item.kind}: ${item.name}`.padEnd(52)} ${figure.padStart(12)}  ${outcome}`);
  }
} finally {
  await browser.close();
  await hostile.close();
  server.closeAllConnections();
  server.close();
}
