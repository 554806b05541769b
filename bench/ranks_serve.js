// @ts-check
// Serving benchmark: a store of 60 daily lists of a million generated rows
// (built once, then kept in the temp folder for later runs), then
// `node server/start.js` on it: start-up time and memory against the bundled
// list's, /data at 64 requests in flight (from several server processes and
// from one), /graph of a site with 60 points.
//   node bench/ranks_serve.js [--rows N] [--lists K]
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { workerCount } from '../server/config.js';
import { rankXml } from '../server/rank.js';
import { importList } from '../server/rank_import.js';
import { RankStore, STORE_FILE } from '../server/rank_store.js';
import { listOfDay, writeList } from './ranks_generate.js';
import { projectDir, startServerProcess } from './server_process.js';

const run = promisify(execFile);

/**
 * RSS of a process and every process under it (the server's workers).
 * @param {number} pid
 * @returns {number}
 */
function treeKiB(pid) {
  try {
    const own = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    return own + children.reduce((t, child) => t + treeKiB(child), 0);
  } catch {
    return 0;
  }
}
/** @param {number} pid */
const treeRssMiB = (pid) => (treeKiB(pid) / 1024).toFixed(1);

const { values } = parseArgs({ options: { rows: { type: 'string' }, lists: { type: 'string' } } });
const rows = Number(values.rows ?? 1_000_000);
const lists = Number(values.lists ?? 60);
const numbers = new Intl.NumberFormat('en-US');

/** @param {number[]} sorted @param {number} p */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
/** @param {number[]} xs */
const median = (xs) => percentile([...xs].sort((a, b) => a - b), 50);

/** @param {number} k */
const dayOf = (k) => new Date(Date.UTC(2026, 0, 1) + k * 86_400_000).toISOString().slice(0, 10);

// ---------------------------------------------------------------- the store
// Named by the store's layout: a store of an earlier layout is not read.
const dataDir = path.join(tmpdir(), `pelvaro-bench-ranks-buckets-${lists}x${rows}`);
const complete = path.join(dataDir, 'complete');
if (!existsSync(complete)) {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const store = new RankStore(path.join(dataDir, STORE_FILE), { create: true });
  const csv = path.join(dataDir, 'day.csv');
  const started = performance.now();
  for (let k = 0; k < lists; k++) {
    await writeList(csv, { rows, day: k });
    await importList(store, csv, { date: dayOf(k), source: 'synthetic' });
    process.stdout.write(`\rbuilding the store: ${k + 1} of ${lists} lists`);
  }
  store.close();
  rmSync(csv);
  writeFileSync(complete, '');
  console.log(` in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}
const fileBytes = statSync(path.join(dataDir, STORE_FILE)).size;
console.log(
  `store: ${lists} lists of ${numbers.format(rows)} rows in ${dataDir}: ${(fileBytes / 2 ** 30).toFixed(2)} GiB, ` +
    `${numbers.format(Math.round(fileBytes / lists))} bytes a list (goal: 60 lists ≤ 2 GB: ${(fileBytes / lists) * 60 <= 2e9 ? 'met' : 'not met'})`,
);

// ---------------------------------------------------------------- start-up
/** @param {Record<string, string>} env */
async function startOnce(env) {
  const started = performance.now();
  const server = await startServerProcess(env);
  const ms = performance.now() - started;
  return { server, ms };
}
/** @type {Record<string, number[]>} */
const startMs = { stored: [], bundled: [] };
/** @type {Record<string, string>} */
const rss = {};
for (let round = 0; round < 5; round++) {
  for (const [name, env] of /** @type {const} */ ([['stored', { PELVARO_RANK_DATA: dataDir }], ['bundled', {}]])) {
    const { server, ms } = await startOnce(env);
    startMs[name]?.push(ms);
    rss[name] = treeRssMiB(server.child.pid ?? 0);
    await server.stop();
  }
}
console.log(
  `start to "running": stored ${median(startMs.stored ?? []).toFixed(0)} ms, bundled ${median(startMs.bundled ?? []).toFixed(0)} ms (median of 5; goal < 1 s); ` +
    `RSS after start: stored ${rss.stored} MiB, bundled ${rss.bundled} MiB`,
);

// ---------------------------------------------------------------- one answer
// What one /data answer costs in the server's own code, no HTTP: the lookup
// in the newest list and the one before, and the XML.
const newest = [...listOfDay(rows, lists - 1)];
/** @param {number} i */
const site = (i) => newest[(i * 7919) % newest.length] ?? 'example.com';
{
  const store = new RankStore(path.join(dataDir, STORE_FILE), { readonly: true });
  const answers = 100_000;
  for (let i = 0; i < 10_000; i++) rankXml(store, site(i));
  const started = performance.now();
  for (let i = 0; i < answers; i++) rankXml(store, site(i));
  console.log(`one /data answer in-process (lookups and XML): ${((1000 * (performance.now() - started)) / answers).toFixed(1)} µs`);
  store.close();
}

// ---------------------------------------------------------------- requests
// The load comes from a process of its own (wrk when installed), so that it
// shares neither the server's event loop nor its queue.
const work = mkdtempSync(path.join(tmpdir(), 'pelvaro-bench-targets-'));
/** @param {string} name @param {string[]} targets */
function targetsFile(name, targets) {
  const file = path.join(work, name);
  writeFileSync(file, `${targets.join('\n')}\n`);
  return file;
}
const dataTargets = targetsFile('data', Array.from({ length: 1000 }, (_, i) => `/data?cli=10&url=${site(i)}`));
const feedTargets = targetsFile('feed', ['/zorvexia/torvanel.xml']);
// The first sites of the newest list are in every list: 60 points each.
const graphTargets = targetsFile('graph', newest.slice(0, 50).map((s) => `/graph?w=300&h=230&o=f&c=1&y=t&b=ffffff&n=666666&r=2y&u=${s}`));

/**
 * @param {number} port @param {string} file @param {number} connections @param {number} seconds
 * @returns {Promise<import('./ranks_load.js').LoadResult>}
 */
async function load(port, file, connections, seconds) {
  const { stdout } = await run(process.execPath, [path.join(projectDir, 'bench/ranks_load.js'), String(port), file, String(connections), String(seconds)]);
  return JSON.parse(stdout);
}

/** @param {import('./ranks_load.js').LoadResult[]} parts */
function joined(parts) {
  const requests = parts.reduce((t, p) => t + p.requests, 0);
  const seconds = parts.reduce((t, p) => t + p.seconds, 0);
  const sorted = (/** @type {'p50' | 'p99' | 'max'} */ k) => parts.map((p) => p[k]).sort((a, b) => a - b);
  // The median round's percentiles: one noisy round on a shared machine does not decide.
  return { requests, seconds, p50: median(sorted('p50')), p99: median(sorted('p99')), max: Math.max(...sorted('max')), errors: parts.reduce((t, p) => t + p.errors, 0), client: parts[0]?.client };
}

/** @param {string} name @param {ReturnType<typeof joined>} r @param {number} goal */
function report(name, r, goal) {
  console.log(
    `${name}: ${numbers.format(r.requests)} requests in ${r.seconds.toFixed(1)} s (${numbers.format(Math.round(r.requests / r.seconds))}/s, ${r.client}); ` +
      `p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, max ${r.max.toFixed(2)} ms${r.errors ? `, ${r.errors} errors` : ''} (goal p99 < ${goal} ms: ${r.p99 < goal && !r.errors ? 'met' : 'not met'})`,
  );
}

const ROUNDS = 4;
const SECONDS = 3;
for (const workers of [workerCount({}), 1]) {
  const server = await startServerProcess({ PELVARO_RANK_DATA: dataDir, PELVARO_WORKERS: String(workers) });
  const label = workers === 1 ? 'one server process' : `${workers} server processes`;
  await load(server.port, dataTargets, 64, 1); // warm-up
  // Interleaved with the floor: the update feed, a fixed answer, through the same server and client.
  /** @type {Record<string, import('./ranks_load.js').LoadResult[]>} */
  const rounds = { data: [], floor: [] };
  for (let round = 0; round < ROUNDS; round++) {
    rounds.data?.push(await load(server.port, dataTargets, 64, SECONDS));
    rounds.floor?.push(await load(server.port, feedTargets, 64, SECONDS));
  }
  report(`/data, 64 in flight, ${label}`, joined(rounds.data ?? []), 5);
  report(`floor: the update feed, 64 in flight, ${label}`, joined(rounds.floor ?? []), 5);
  if (workers !== 1) {
    await load(server.port, graphTargets, 1, 1);
    report(`/graph of a site with ${lists} points, one at a time`, joined([await load(server.port, graphTargets, 1, 5)]), 20);
    report(`/graph of a site with ${lists} points, 64 in flight`, joined([await load(server.port, graphTargets, 64, 5)]), 20);
  }
  console.log(`server RSS after the requests, ${label}: ${treeRssMiB(server.child.pid ?? 0)} MiB`);
  await server.stop();
}
rmSync(work, { recursive: true, force: true });
