// @ts-check
// Cold start: a new browser profile opens the app (first visit: nothing
// cached), with no data, and with 20 and 1,000 tracked sites × 30 days stored;
// to "My List (" drawn, to the first card drawn, the longest main-thread task
// before it, and the JS and CSS fetched before the home screen; interleaved
// with the empty Ionic React page, built from the same packages and served by
// the same server.
import { cpSync, rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { fmt, goal, launchOptions, median, tempDir } from './lib.js';
import { installProbe } from './probe.js';

const DAYS = 30;

/**
 * A profile holding the app's database with `sites` tracked sites, seeded
 * through the benchmark page; copied for every round.
 * @param {string} baseURL @param {number} sites
 */
export async function seededProfile(baseURL, sites) {
  const profile = tempDir('profile');
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions(), baseURL });
  try {
    const page = await context.newPage();
    await page.goto('/__test__/index.html');
    await page.waitForFunction(() => window.pelvaroBench !== undefined);
    await page.evaluate((plan) => window.pelvaroBench.seed(plan), { rows: sites * DAYS, domains: sites, tracked: sites });
  } finally {
    await context.close();
  }
  return profile;
}

/**
 * One start in a copy of the profile (or a new one).
 * @param {string} baseURL @param {string | undefined} seeded @param {string[]} wanted markers to wait for
 */
async function start(baseURL, seeded, wanted) {
  const profile = tempDir('run');
  if (seeded !== undefined) cpSync(seeded, profile, { recursive: true });
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions(), baseURL });
  try {
    await context.addInitScript(installProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await page.waitForFunction((names) => names.every((name) => (/** @type {any} */ (window).__bench.drawn[name] ?? -1) > 0), wanted, { timeout: 120_000 });
    return await page.evaluate((names) => {
      const bench = /** @type {any} */ (window).__bench;
      const until = Math.max(...names.map((name) => bench.drawn[name]));
      const longest = Math.max(0, ...bench.longTasks.filter((/** @type {[number, number]} */ t) => t[0] < until).map((/** @type {[number, number]} */ t) => t[1]));
      const loaded = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).filter(
        (entry) => entry.startTime < until && /\.(js|css)(\?|$)/.test(new URL(entry.name).pathname),
      );
      return {
        drawn: bench.drawn,
        longest,
        sent: loaded.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
        decoded: loaded.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      };
    }, wanted);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * @param {{ appURL: string, floorURL: string, rounds: number, quick: boolean }} run
 * @returns {Promise<{ sentKiB: number, floorSentKiB: number }>}
 */
export async function coldStart({ appURL, floorURL, rounds, quick }) {
  console.log(`\nCold start: new profile each round, first visit; ${rounds} rounds, each app start followed by the empty Ionic page`);
  const configs = [
    { name: 'new profile', sites: 0 },
    { name: '20 sites', sites: 20 },
    ...(quick ? [] : [{ name: '1,000 sites', sites: 1000 }]),
  ];
  /** @type {Record<string, { myList: number[], firstCard: number[], longest: number[], sent: number[] }>} */
  const app = {};
  /** @type {{ drawn: number[], longest: number[], sent: number[] }} */
  const floor = { drawn: [], longest: [], sent: [] };
  /** @type {Record<string, string | undefined>} */
  const profiles = {};
  for (const config of configs) {
    app[config.name] = { myList: [], firstCard: [], longest: [], sent: [] };
    profiles[config.name] = config.sites === 0 ? undefined : await seededProfile(appURL, config.sites);
  }
  try {
    for (let round = 0; round < rounds; round++) {
      for (const config of configs) {
        const figures = app[config.name];
        const a = await start(appURL, profiles[config.name], config.sites === 0 ? ['myList'] : ['myList', 'firstCard']);
        figures?.myList.push(a.drawn.myList);
        if (config.sites > 0) figures?.firstCard.push(a.drawn.firstCard);
        figures?.longest.push(a.longest);
        figures?.sent.push(a.sent);
        const f = await start(floorURL, undefined, ['floor']);
        floor.drawn.push(f.drawn.floor);
        floor.longest.push(f.longest);
        floor.sent.push(f.sent);
      }
    }
  } finally {
    for (const profile of Object.values(profiles)) if (profile !== undefined) rmSync(profile, { recursive: true, force: true });
  }
  const floorDrawn = median(floor.drawn);
  console.log(`  empty Ionic page drawn: median ${fmt(floorDrawn)} ms, longest task ${fmt(median(floor.longest))} ms, JS+CSS sent ${fmt(median(floor.sent) / 1024)} KiB`);
  for (const config of configs) {
    const figures = app[config.name];
    if (figures === undefined) continue;
    console.log(
      `  ${config.name}: "My List (" drawn ${fmt(median(figures.myList))} ms` +
        (config.sites > 0 ? `, first card ${fmt(median(figures.firstCard))} ms` : '') +
        `, longest task before it ${fmt(median(figures.longest))} ms, JS+CSS sent ${fmt(median(figures.sent) / 1024)} KiB`,
    );
  }
  const fresh = app['new profile'];
  if (fresh !== undefined) {
    goal({ name: 'cold start, new profile: "My List (" drawn', value: median(fresh.myList), unit: 'ms', floor: floorDrawn, goal: '≤1.2× empty Ionic page drawn', met: (_v, r) => r !== null && r <= 1.2 });
  }
  const many = app['1,000 sites'] ?? app['20 sites'];
  const manyName = app['1,000 sites'] ? '1,000' : '20';
  if (many !== undefined) {
    goal({ name: `cold start, ${manyName} tracked sites: first card drawn`, value: median(many.firstCard), unit: 'ms', floor: floorDrawn, goal: '≤1.5× empty Ionic page drawn', met: (_v, r) => r !== null && r <= 1.5 });
    goal({ name: `cold start, ${manyName} tracked sites: longest main-thread task before the first card`, value: median(many.longest), unit: 'ms', goal: '≤50 ms', met: (v) => v <= 50 });
  }
  return { sentKiB: median(fresh?.sent ?? []) / 1024, floorSentKiB: median(floor.sent) / 1024 };
}
