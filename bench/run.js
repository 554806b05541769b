// @ts-check
// `npm run bench`: builds the app, the benchmark page and the empty Ionic
// page into temporary folders, serves them with the local server, runs every
// benchmark in the system Chromium and writes one row per goal to
// bench/results.json. Each figure is interleaved with its floor in the same
// run; the goals are ratios where the machine's speed would otherwise decide.
// Run: npm run bench [-- --quick] [-- --only=cold,size,keys,walk,storage,mylist,lighthouse,trace] [-- --rounds=N] [-- --cpu=4]
// (trace, the start-up's step tables, runs only when asked for)
// PELVARO_BENCH_APP=<dir> measures an app built already instead of building one.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { coldStart } from './cold_start.js';
import { keystrokes } from './keystroke.js';
import { lighthouseRuns } from './lighthouse.js';
import { buildAll, options, projectDir, results, startAppServer, startFloorServer, warmServer } from './lib.js';
import { sizes } from './size.js';
import { myListScaling, storageEngines } from './storage_engine.js';
import { traces } from './trace.js';
import { walks } from './walk.js';

const opts = options(process.argv.slice(2));
const wanted = (/** @type {string} */ name) => opts.only === undefined || opts.only.includes(name);
const rounds = opts.rounds ?? (opts.quick ? 5 : 20);
const started = performance.now();

console.log(`Building into temporary folders${process.env.PELVARO_BENCH_APP ? ` (the app from ${process.env.PELVARO_BENCH_APP})` : ''} ...`);
const dirs = await buildAll();
const appServer = await startAppServer(dirs);
const floorServer = await startFloorServer(dirs.floor);
await warmServer(appServer.port, dirs.app);
await warmServer(floorServer.port, dirs.floor);
const appURL = `http://localhost:${appServer.port}`;
const floorURL = `http://localhost:${floorServer.port}`;
try {
  let sent = {};
  if (wanted('cold')) sent = await coldStart({ appURL, floorURL, rounds, quick: opts.quick });
  if (wanted('size')) await sizes({ appDir: dirs.app, floorDir: dirs.floor, appURL, ...sent });
  if (wanted('keys')) await keystrokes({ appURL, quick: opts.quick });
  if (wanted('walk')) await walks({ appPort: appServer.port, rounds: opts.quick ? 3 : Math.min(rounds, 5), quick: opts.quick });
  if (wanted('storage')) await storageEngines({ appURL, quick: opts.quick });
  if (wanted('mylist')) await myListScaling({ appURL, quick: opts.quick });
  if (wanted('lighthouse')) await lighthouseRuns({ appURL, floorURL, runs: opts.quick ? 3 : 5 });
  if (opts.only?.includes('trace')) await traces({ appURL, floorURL, appDir: dirs.app, pagesDir: dirs.pages, rounds: opts.rounds ?? 3, cpu: opts.cpu });
} finally {
  await appServer.stop();
  await floorServer.stop();
  rmSync(dirs.pages, { recursive: true, force: true });
  rmSync(dirs.floor, { recursive: true, force: true });
}
const file = path.join(projectDir, 'bench/results.json');
// A run of the trace alone has no goal rows: it leaves the last rows as they are.
if (results.length > 0) writeFileSync(file, JSON.stringify(results, null, 2) + '\n');
const met = results.filter((row) => row.met).length;
console.log(`\n${met} of ${results.length} goals met; ${path.relative(process.cwd(), file)} ${results.length > 0 ? 'written' : 'left as it was'} in ${((performance.now() - started) / 1000).toFixed(0)} s`);
