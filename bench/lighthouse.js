// @ts-check
// Lighthouse (mobile: a simulated mid-range phone and its network), the app's
// first visit against the empty Ionic page's, runs interleaved in one Chrome;
// the median performance score and total blocking time of each.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, fmt, goal, median } from './lib.js';

/**
 * @param {{ appURL: string, floorURL: string, runs: number }} run
 */
export async function lighthouseRuns({ appURL, floorURL, runs }) {
  console.log(`\nLighthouse ${await lighthouseVersion()} mobile: ${runs} runs of the app, each followed by one of the empty Ionic page`);
  // The sandbox cannot start as root; as another user it stays.
  const flags = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const chrome = await chromeLauncher.launch({ chromePath: process.env.CHROME_PATH ?? chromiumPath(), chromeFlags: flags });
  /** @type {{ score: number[], tbt: number[] }} */
  const app = { score: [], tbt: [] };
  /** @type {{ score: number[], tbt: number[] }} */
  const floor = { score: [], tbt: [] };
  try {
    for (let i = 0; i < runs; i++) {
      for (const [url, figures] of /** @type {const} */ ([
        [`${appURL}/`, app],
        [`${floorURL}/`, floor],
      ])) {
        const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
        const lhr = result?.lhr;
        if (lhr === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
        if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
        figures.score.push((lhr.categories.performance?.score ?? NaN) * 100);
        figures.tbt.push(lhr.audits['total-blocking-time']?.numericValue ?? NaN);
      }
    }
  } finally {
    await chrome.kill();
  }
  console.log(`  app: performance ${app.score.map((s) => fmt(s, 0)).join(', ')}; total blocking time ${app.tbt.map((t) => fmt(t, 0)).join(', ')} ms`);
  console.log(`  empty Ionic page: performance ${floor.score.map((s) => fmt(s, 0)).join(', ')}; total blocking time ${floor.tbt.map((t) => fmt(t, 0)).join(', ')} ms`);
  goal({
    name: 'Lighthouse mobile: performance score (median)',
    value: median(app.score),
    unit: 'points',
    floor: median(floor.score),
    goal: 'within 5 points of the empty Ionic page',
    met: (v) => v >= median(floor.score) - 5,
  });
  goal({ name: 'Lighthouse mobile: total blocking time (median)', value: median(app.tbt), unit: 'ms', floor: median(floor.tbt), goal: '≤200 ms', met: (v) => v <= 200 });
}

async function lighthouseVersion() {
  const { readFileSync } = await import('node:fs');
  const { createRequire } = await import('node:module');
  const file = createRequire(import.meta.url).resolve('lighthouse/package.json');
  return /** @type {{ version: string }} */ (JSON.parse(readFileSync(file, 'utf8'))).version;
}
