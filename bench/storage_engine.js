// @ts-check
// Storage engine: the app's DatabaseHelper on its worker and OPFS (a profile
// on disk), against the same DatabaseHelper statements on sql.js in the page
// with the whole file put into IndexedDB after each write; insert, same-day
// update, the tracked-list query and the 60-row history query at 1,000,
// 10,000 and 100,000 rows (100 rows per site, 10 sites tracked), the two
// engines taking turns. Then the My List statement at 100, 1,000 and 5,000
// tracked sites × 30 days.
import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { fmt, goal, launchOptions, median, tempDir } from './lib.js';

/** @typedef {import('./pages/main.ts').Operation} Operation */
/** @type {Operation[]} */
const OPERATIONS = ['insert', 'update', 'myList', 'history60'];

/** @param {import('playwright-core').BrowserContext} context @param {string} engine */
async function benchPage(context, engine) {
  const page = await context.newPage();
  await page.goto(`/__test__/index.html?engine=${engine}`);
  await page.waitForFunction(() => window.pelvaroBench !== undefined);
  await page.evaluate(() => window.pelvaroBench.open());
  return page;
}

/** @param {{ appURL: string, quick: boolean }} run */
export async function storageEngines({ appURL, quick }) {
  const sizes = quick ? [1000, 10_000] : [1000, 10_000, 100_000];
  const times = quick ? 10 : 20;
  console.log(`\nStorage engine: our worker on OPFS (profile on disk) vs sql.js + whole file to IndexedDB; median ms of ${times} calls, taking turns`);
  const profile = tempDir('engines');
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions(), baseURL: appURL });
  /** @type {Record<string, Record<string, number>>} */
  const table = {};
  try {
    const pages = { opfs: await benchPage(context, 'opfs'), sqljs: await benchPage(context, 'sqljs') };
    let seeded = 0;
    for (const size of sizes) {
      for (const page of Object.values(pages)) {
        await page.evaluate((plan) => window.pelvaroBench.seed(plan), { rows: size, domains: Math.max(10, size / 100), tracked: 10, from: seeded });
      }
      seeded = size;
      // The domains grow with the size; the rows already there keep theirs.
      for (const operation of OPERATIONS) {
        /** @type {Record<string, number[]>} */
        const ms = { opfs: [], sqljs: [] };
        for (let i = 0; i < times; i++) {
          for (const [engine, page] of Object.entries(pages)) ms[engine]?.push(...(await page.evaluate(([op]) => window.pelvaroBench.time(op, 1), /** @type {[Operation]} */ ([operation]))));
        }
        const row = (table[`${operation} @ ${size}`] = { opfs: median(ms.opfs ?? []), sqljs: median(ms.sqljs ?? []) });
        console.log(`  ${size.toLocaleString('en-US').padStart(7)} rows  ${operation.padEnd(9)}  OPFS ${fmt(row.opfs, 2).padStart(7)} ms   sql.js+IndexedDB ${fmt(row.sqljs, 2).padStart(8)} ms   (${fmt(row.sqljs / row.opfs, 1)}×)`);
      }
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  for (const operation of OPERATIONS) {
    const first = table[`${operation} @ ${sizes[0]}`];
    const last = table[`${operation} @ ${sizes[sizes.length - 1]}`];
    if (first && last) console.log(`  ${operation}: ${sizes[0]} → ${sizes[sizes.length - 1]} rows, OPFS ×${fmt(last.opfs / first.opfs, 1)}, sql.js ×${fmt(last.sqljs / first.sqljs, 1)}`);
  }
  for (const [size, times] of [[10_000, 8], [100_000, 20]]) {
    const row = table[`insert @ ${size}`];
    if (row === undefined) continue;
    goal({ name: `one-row insert at ${size.toLocaleString('en-US')} rows, OPFS worker vs sql.js + IndexedDB`, value: row.opfs, unit: 'ms', floor: row.sqljs, goal: `≥${times}× faster (ratio ≤${fmt(1 / times, 3)})`, met: (_v, r) => r !== null && r <= 1 / times });
  }
}

/** @param {{ appURL: string, quick: boolean }} run */
export async function myListScaling({ appURL, quick }) {
  const counts = quick ? [100, 1000] : [100, 1000, 5000];
  const days = 30;
  const times = quick ? 10 : 20;
  console.log(`\nMy List statement (getAlexaFavList) at ${counts.join(' / ')} tracked sites × ${days} days; median of ${times}`);
  const browser = await chromium.launch(launchOptions());
  /** @type {number[]} */
  const medians = [];
  try {
    for (const sites of counts) {
      const context = await browser.newContext({ baseURL: appURL });
      const page = await benchPage(context, 'opfs');
      await page.evaluate((plan) => window.pelvaroBench.seed(plan), { rows: sites * days, domains: sites, tracked: sites });
      const ms = await page.evaluate(([n]) => window.pelvaroBench.time('myList', n), [times]);
      medians.push(median(ms));
      console.log(`  ${sites.toLocaleString('en-US').padStart(5)} sites: ${fmt(median(ms), 2)} ms`);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const at1000 = medians[counts.indexOf(1000)] ?? NaN;
  goal({ name: 'My List statement at 1,000 sites × 30 days', value: at1000, unit: 'ms', goal: '≤20 ms', met: (v) => v <= 20 });
  const first = medians[0] ?? NaN;
  const last = medians[medians.length - 1] ?? NaN;
  const exponent = Math.log(last / first) / Math.log((counts[counts.length - 1] ?? 1) / (counts[0] ?? 1));
  goal({ name: `My List statement growth ${counts[0]} → ${counts[counts.length - 1]} sites (exponent of the size)`, value: exponent, unit: '', goal: 'linear: ≤1.15', met: (v) => v <= 1.15 });
}
