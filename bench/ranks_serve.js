// @ts-check
// Serving benchmark: a store of 60 daily lists of a million generated rows
// (built once, then kept in the temp folder for later runs), then
// `node server/start.js` on it: start-up time and memory against the bundled
// list's, /data at 64 requests in flight, /graph of a site with 60 points.
//   node bench/ranks_serve.js [--rows N] [--lists K]
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { importList } from '../server/rank_import.js';
import { RankStore, STORE_FILE } from '../server/rank_store.js';
import { listOfDay, writeList } from './ranks_generate.js';
import { rssMiB, startServerProcess } from './server_process.js';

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
const dataDir = path.join(tmpdir(), `pelvaro-bench-ranks-${lists}x${rows}`);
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
    rss[name] = rssMiB(server.child.pid ?? 0);
    await server.stop();
  }
}
console.log(
  `start to "running": stored ${median(startMs.stored ?? []).toFixed(0)} ms, bundled ${median(startMs.bundled ?? []).toFixed(0)} ms (median of 5; goal < 1 s); ` +
    `RSS after start: stored ${rss.stored} MiB, bundled ${rss.bundled} MiB`,
);

// ---------------------------------------------------------------- requests
const server = await startServerProcess({ PELVARO_RANK_DATA: dataDir });
const pid = server.child.pid ?? 0;
const newest = [...listOfDay(rows, lists - 1)];
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** @param {string} target */
function request(target) {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path: target, agent }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - start) : reject(new Error(`${res.statusCode} for ${target}`))));
      })
      .on('error', reject);
  });
}

/**
 * `count` requests, `inFlight` at a time; latencies sorted.
 * @param {(i: number) => string} target
 * @param {number} count
 * @param {number} inFlight
 */
async function run(target, count, inFlight) {
  /** @type {number[]} */
  const ms = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) ms.push(/** @type {number} */ (await request(target(next++))));
    }),
  );
  const wall = performance.now() - started;
  return { ms: ms.sort((a, b) => a - b), wall };
}

/** @param {string} name @param {{ ms: number[], wall: number }} r @param {number} goal */
function report(name, r, goal) {
  const p99 = percentile(r.ms, 99);
  console.log(
    `${name}: ${numbers.format(r.ms.length)} requests in ${r.wall.toFixed(0)} ms (${numbers.format(Math.round((r.ms.length / r.wall) * 1000))}/s); ` +
      `p50 ${percentile(r.ms, 50).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${percentile(r.ms, 100).toFixed(2)} ms (goal p99 < ${goal} ms: ${p99 < goal ? 'met' : 'not met'})`,
  );
}

/** @param {number} i */
const site = (i) => newest[(i * 7919) % newest.length] ?? 'example.com';
await run((i) => `/data?cli=10&url=${site(i)}`, 2000, 64); // warm-up
// Interleaved with the floor: the update feed, a fixed answer, through the same server and client.
/** @type {Record<string, { ms: number[], wall: number }[]>} */
const rounds = { data: [], floor: [] };
for (let round = 0; round < 4; round++) {
  rounds.data?.push(await run((i) => `/data?cli=10&url=${site(i)}`, 12_500, 64));
  rounds.floor?.push(await run(() => '/zorvexia/torvanel.xml', 12_500, 64));
}
/** @param {{ ms: number[], wall: number }[]} parts */
const joined = (parts) => ({ ms: parts.flatMap((p) => p.ms).sort((a, b) => a - b), wall: parts.reduce((t, p) => t + p.wall, 0) });
report('/data, 64 in flight', joined(rounds.data ?? []), 5);
report('floor: the update feed, 64 in flight', joined(rounds.floor ?? []), 5);
// The first sites of the newest list are in every list: 60 points each.
/** @param {number} i */
const graph = (i) => `/graph?w=300&h=230&o=f&c=1&y=t&b=ffffff&n=666666&r=2y&u=${newest[i % 50] ?? 'example.com'}`;
await run(graph, 200, 1);
report(`/graph of a site with ${lists} points, one at a time`, await run(graph, 2000, 1), 20);
report(`/graph of a site with ${lists} points, 64 in flight`, await run(graph, 5000, 64), 20);
console.log(`server RSS after the requests: ${rssMiB(pid)} MiB`);
agent.destroy();
await server.stop();
