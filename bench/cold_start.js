// @ts-check
// Start-up: a new browser profile opens the app (first visit: nothing
// cached), with no data, and with 20 and 1,000 tracked sites × 30 days stored;
// and the 1,000-site profile opened again with its caches and service worker
// kept (warm). To "My List (" drawn, to the first card (or "Your List is
// Empty") drawn, the longest main-thread task before it, also with the CPU
// slowed 4×, and the JS and CSS fetched before the home screen; interleaved
// with the empty Ionic React page, built from the same packages and served by
// the same server, and with that page making the app's one resolver lookup
// before it draws its text.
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

/** One frame of a 60 Hz display. */
const FRAME_MS = 1000 / 60;

/**
 * One start in a copy of the profile (or a new one); `warm` opens the page
 * once before, in the same profile; `cpu` slows the CPU that many times.
 * @param {string} baseURL @param {string | undefined} seeded @param {string[]} wanted markers to wait for
 * @param {{ path?: string, warm?: boolean, cpu?: number }} [how]
 */
async function start(baseURL, seeded, wanted, { path = '/', warm = false, cpu = 1 } = {}) {
  const profile = tempDir('run');
  if (seeded !== undefined) cpSync(seeded, profile, { recursive: true });
  try {
    if (warm) await openOnce(profile, baseURL, path, wanted);
    const context = await chromium.launchPersistentContext(profile, { ...launchOptions(), baseURL });
    try {
      await context.addInitScript(installProbe);
      const page = context.pages()[0] ?? (await context.newPage());
      if (cpu > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
      await page.goto(path);
      await waitForDrawn(page, wanted);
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
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Opens the page once in the profile, until the markers are drawn and its
 * service worker, where it has one, is controlling: what a warm start finds.
 * @param {string} profile @param {string} baseURL @param {string} path @param {string[]} wanted
 */
export async function openOnce(profile, baseURL, path, wanted) {
  const first = await chromium.launchPersistentContext(profile, { ...launchOptions(), baseURL });
  try {
    await first.addInitScript(installProbe);
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto(path);
    await waitForDrawn(page, wanted);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration !== undefined) await navigator.serviceWorker.ready;
    });
    await page.waitForTimeout(500);
  } finally {
    await first.close();
  }
}

/** @param {import('playwright-core').Page} page @param {string[]} wanted */
export function waitForDrawn(page, wanted) {
  return page.waitForFunction((names) => names.every((name) => (/** @type {any} */ (window).__bench.drawn[name] ?? -1) > 0), wanted, { timeout: 120_000 });
}

/**
 * @param {{ appURL: string, floorURL: string, rounds: number, quick: boolean }} run
 * @returns {Promise<{ sentKiB: number, floorSentKiB: number }>}
 */
export async function coldStart({ appURL, floorURL, rounds, quick }) {
  console.log(`\nStart-up: ${rounds} rounds, each app start followed by its floor page; cold is a new profile's first visit, warm the same profile opened again`);
  const configs = [
    { name: 'new profile', sites: 0, warm: false, cpu: 1 },
    { name: '20 sites', sites: 20, warm: false, cpu: 1 },
    ...(quick
      ? []
      : [
          { name: '1,000 sites', sites: 1000, warm: false, cpu: 1 },
          { name: '1,000 sites, warm', sites: 1000, warm: true, cpu: 1 },
          { name: '1,000 sites, CPU 4× slower', sites: 1000, warm: false, cpu: 4 },
        ]),
  ];
  /** @typedef {{ drawn: number[], longest: number[], sent: number[] }} FloorFigures */
  /** @type {Record<string, { myList: number[], first: number[], gap: number[], longest: number[], sent: number[], floor: FloorFigures }>} */
  const app = {};
  /** @type {FloorFigures} */
  const lookupFloor = { drawn: [], longest: [], sent: [] };
  /** @type {Record<string, string | undefined>} */
  const profiles = {};
  for (const config of configs) {
    app[config.name] = { myList: [], first: [], gap: [], longest: [], sent: [], floor: { drawn: [], longest: [], sent: [] } };
    profiles[config.sites] ??= config.sites === 0 ? undefined : await seededProfile(appURL, config.sites);
  }
  // The slowed CPU takes a few rounds only: each start takes seconds.
  const roundsOf = (/** @type {{ cpu: number }} */ config) => (config.cpu > 1 ? Math.min(rounds, 5) : rounds);
  try {
    for (let round = 0; round < rounds; round++) {
      for (const config of configs) {
        if (round >= roundsOf(config)) continue;
        const figures = app[config.name];
        if (figures === undefined) continue;
        // The first thing drawn after the heading: the first card, or the empty list's text.
        const first = config.sites === 0 ? 'empty' : 'firstCard';
        const a = await start(appURL, profiles[config.sites], ['myList', first], { warm: config.warm, cpu: config.cpu });
        figures.myList.push(a.drawn.myList);
        figures.first.push(a.drawn[first]);
        figures.gap.push(a.drawn[first] - a.drawn.myList);
        figures.longest.push(a.longest);
        figures.sent.push(a.sent);
        const f = await start(floorURL, undefined, ['floor'], { warm: config.warm, cpu: config.cpu });
        figures.floor.drawn.push(f.drawn.floor);
        figures.floor.longest.push(f.longest);
        figures.floor.sent.push(f.sent);
        if (config.sites === 0) {
          const l = await start(floorURL, undefined, ['floor'], { path: '/?lookup' });
          lookupFloor.drawn.push(l.drawn.floor);
          lookupFloor.longest.push(l.longest);
        }
      }
    }
  } finally {
    for (const profile of Object.values(profiles)) if (profile !== undefined) rmSync(profile, { recursive: true, force: true });
  }
  for (const config of configs) {
    const figures = app[config.name];
    if (figures === undefined) continue;
    console.log(
      `  ${config.name}: "My List (" drawn ${fmt(median(figures.myList))} ms, ${config.sites > 0 ? 'first card' : '"Your List is Empty"'} ${fmt(median(figures.first))} ms` +
        ` (${fmt(median(figures.gap))} ms after the heading), longest task before it ${fmt(median(figures.longest))} ms, JS+CSS sent ${fmt(median(figures.sent) / 1024)} KiB;` +
        ` empty Ionic page drawn ${fmt(median(figures.floor.drawn))} ms, its longest task ${fmt(median(figures.floor.longest))} ms`,
    );
  }
  console.log(`  empty Ionic page with the resolver lookup: drawn ${fmt(median(lookupFloor.drawn))} ms, longest task ${fmt(median(lookupFloor.longest))} ms`);
  const fresh = app['new profile'];
  if (fresh !== undefined) {
    goal({ name: 'cold start, new profile: "My List (" drawn', value: median(fresh.myList), unit: 'ms', floor: median(lookupFloor.drawn), goal: '≤1.25× the empty Ionic page that makes the resolver lookup', met: (_v, r) => r !== null && r <= 1.25 });
    goal({ name: 'cold start, new profile: "My List (" to "Your List is Empty" drawn', value: median(fresh.gap), unit: 'ms', goal: '≤1 frame (16.7 ms)', met: (v) => v <= FRAME_MS });
  }
  const many = app['1,000 sites'] ?? app['20 sites'];
  const manyName = app['1,000 sites'] ? '1,000' : '20';
  if (many !== undefined) {
    goal({ name: `cold start, ${manyName} tracked sites: first card drawn`, value: median(many.first), unit: 'ms', floor: median(many.floor.drawn), goal: '≤1.5× empty Ionic page drawn', met: (_v, r) => r !== null && r <= 1.5 });
    goal({ name: `cold start, ${manyName} tracked sites: "My List (" to the first card drawn`, value: median(many.gap), unit: 'ms', goal: '≤1 frame (16.7 ms)', met: (v) => v <= FRAME_MS });
  }
  const warm = app['1,000 sites, warm'];
  if (warm !== undefined) {
    goal({ name: 'warm start, 1,000 tracked sites: first card drawn', value: median(warm.first), unit: 'ms', floor: median(warm.floor.drawn), goal: '≤1.3× the warm empty Ionic page drawn', met: (_v, r) => r !== null && r <= 1.3 });
  }
  for (const [name, figures] of [[`cold start, ${manyName} tracked sites`, many], ['cold start, 1,000 tracked sites, CPU 4× slower', app['1,000 sites, CPU 4× slower']]]) {
    if (typeof name !== 'string' || figures === undefined || typeof figures === 'string') continue;
    const floorLongest = median(figures.floor.longest);
    goal({
      name: `${name}: longest main-thread task before the first card`,
      value: median(figures.longest),
      unit: 'ms',
      floor: floorLongest,
      goal: '≤50 ms, or no longer than the empty page\'s own longest task',
      met: (v) => v <= Math.max(50, floorLongest),
    });
  }
  return { sentKiB: median(fresh?.sent ?? []) / 1024, floorSentKiB: median(fresh?.floor.sent ?? []) / 1024 };
}
