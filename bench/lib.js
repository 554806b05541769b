// @ts-check
// What the benchmarks of `npm run bench` share: builds into temporary folders,
// the servers, the browser, the figures and the rows of bench/results.json.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { projectDir, startServerProcess } from './server_process.js';

export { projectDir };

const run = promisify(execFile);

/** @param {number[]} values @param {number} p 0..1 */
export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? NaN;
}
/** @param {number[]} values */
export const median = (values) => percentile(values, 0.5);
/** @param {number[]} values */
export const p95 = (values) => percentile(values, 0.95);
/** @param {number} value @param {number} [digits] */
export const fmt = (value, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : String(value));

/**
 * @typedef {object} ResultRow
 * @property {string} name
 * @property {number} value
 * @property {string} unit
 * @property {number | null} floor
 * @property {number | null} ratio value / floor
 * @property {string} goal
 * @property {boolean} met
 */

/** @type {ResultRow[]} */
export const results = [];

/**
 * Records one goal's figure and prints it.
 * @param {{ name: string, value: number, unit: string, floor?: number | null, goal: string, met: (value: number, ratio: number | null) => boolean }} row
 */
export function goal({ name, value, unit, floor = null, goal, met }) {
  const ratio = floor === null || !(floor > 0) ? null : value / floor;
  const row = { name, value: round(value), unit, floor: floor === null ? null : round(floor), ratio: ratio === null ? null : round(ratio, 3), goal, met: met(value, ratio) };
  results.push(row);
  console.log(
    `  ${row.met ? 'met    ' : 'NOT MET'}  ${name}: ${fmt(value)} ${unit}${floor === null ? '' : ` vs floor ${fmt(floor)} ${unit} (${fmt(ratio ?? NaN, 2)}×)`}  goal ${goal}`,
  );
}

/** @param {number} value */
function round(value, digits = 2) {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** @param {string[]} argv */
export function options(argv) {
  /** @param {string} name */
  const value = (name) => argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  return {
    quick: argv.includes('--quick'),
    only: value('only')?.split(','),
    rounds: value('rounds') === undefined ? undefined : Number(value('rounds')),
    cpu: value('cpu') === undefined ? 1 : Number(value('cpu')),
  };
}

/** A temporary folder of this run. @param {string} name */
export const tempDir = (name) => mkdtempSync(path.join(tmpdir(), `pelvaro-bench-${name}-`));

/**
 * `vite build` with a config into a folder. Only one build of this project
 * runs at a time: another one in progress is waited for.
 * @param {{ config?: string, outDir: string, env?: Record<string, string> }} build
 */
export async function viteBuild({ config, outDir, env = {} }) {
  const args = ['build', '--outDir', outDir, '--emptyOutDir', ...(config === undefined ? [] : ['--config', config])];
  for (let attempt = 1; ; attempt++) {
    try {
      await run(path.join(projectDir, 'node_modules/.bin/vite'), args, { cwd: projectDir, env: { ...process.env, ...env }, maxBuffer: 64 * 1024 * 1024 });
      return;
    } catch (error) {
      const text = String(/** @type {{ stderr?: string }} */ (error).stderr ?? error);
      if (!text.includes('Found another Vite build process') || attempt >= 60) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5000));
    }
  }
}

/** The built app, the benchmark page under /__test__/ and the empty Ionic page. */
export async function buildAll() {
  const app = process.env.PELVARO_BENCH_APP ?? '/tmp/dist-g';
  const pages = tempDir('pages');
  const floor = tempDir('floor');
  if (process.env.PELVARO_BENCH_APP === undefined) await viteBuild({ outDir: app });
  await viteBuild({ config: 'bench/pages/vite.config.ts', outDir: pages, env: { PELVARO_BENCH_OUT: pages } });
  await viteBuild({ config: 'bench/empty_ionic/vite.config.ts', outDir: floor, env: { PELVARO_BENCH_OUT: floor } });
  return { app, pages, floor };
}

/** @param {{ app: string, pages: string }} dirs */
export const startAppServer = (dirs) => startServerProcess({ PELVARO_DIST: dirs.app, PELVARO_TEST_ROOT: dirs.pages });
/** @param {string} floor */
export const startFloorServer = (floor) => startServerProcess({ PELVARO_DIST: floor });

// Connections per file: the server's primary hands each to the next of its
// processes, so that every one of them (up to 16) is asked.
const WARMING_CONNECTIONS = 16;

/**
 * Asks every process of a server once for each compressed form of the built
 * page's scripts, styles and wasm. A process makes a file's form at the first
 * request for it and keeps it: measured starts then meet a server that has
 * been running a while, not one compressing as it answers.
 * @param {number} port @param {string} dir the built page
 */
export async function warmServer(port, dir) {
  const compressed = /\.(js|css|wasm|webmanifest)$/;
  const files = [
    ...readdirSync(dir).filter((name) => compressed.test(name)),
    ...readdirSync(path.join(dir, 'assets')).filter((name) => compressed.test(name)).map((name) => `assets/${name}`),
  ];
  const ask = (/** @type {string} */ file, /** @type {string} */ encoding) =>
    new Promise((resolve, reject) => {
      // A connection of its own (no agent): the primary hands it to the next process.
      get({ host: 'localhost', port, path: `/${file}`, agent: false, headers: { 'Accept-Encoding': encoding } }, (response) => {
        response.resume();
        response.on('end', resolve);
      }).on('error', reject);
    });
  for (const encoding of ['br', 'gzip']) {
    await Promise.all(files.flatMap((file) => Array.from({ length: WARMING_CONNECTIONS }, () => ask(file, encoding))));
  }
}

export function chromiumPath() {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export const launchOptions = () => ({
  executablePath: chromiumPath(),
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
  ],
});
