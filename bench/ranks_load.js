// @ts-check
// Load from a process of its own, so that the client does not share the
// server's event loop: wrk when it is installed (a C client, apt-get install
// wrk), else Node's http client with kept-alive sockets in this process.
// Either way the result is one JSON line of request count, seconds and
// latency percentiles in ms.
//   node bench/ranks_load.js <port> <targets-file> <connections> <seconds>
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * @typedef {object} LoadResult
 * @property {string} client
 * @property {number} requests
 * @property {number} seconds
 * @property {number} p50 ms
 * @property {number} p99 ms
 * @property {number} max ms
 * @property {number} errors connection errors and statuses other than 2xx/3xx
 */

// Each wrk thread walks the targets from its own offset; done() prints the whole run's figures.
const WRK_SCRIPT = `
local targets = {}
local i = 0
function init(args)
  for line in io.lines(args[1]) do targets[#targets + 1] = line end
  i = math.random(#targets)
end
function request()
  i = i % #targets + 1
  return wrk.format("GET", targets[i])
end
function done(summary, latency)
  local e = summary.errors
  io.write(string.format("RESULT %d %d %d %d %d %d\\n", summary.requests, summary.duration,
    latency:percentile(50), latency:percentile(99), latency.max, e.connect + e.read + e.write + e.timeout + e.status))
end
`;

export const hasWrk = () => spawnSync('wrk', ['--version']).error === undefined;

/**
 * @param {number} port
 * @param {string} targetsFile one path and query a line
 * @param {number} connections
 * @param {number} seconds
 * @returns {LoadResult}
 */
export function wrkLoad(port, targetsFile, connections, seconds) {
  const dir = mkdtempSync(path.join(tmpdir(), 'pelvaro-bench-wrk-'));
  const script = path.join(dir, 'targets.lua');
  writeFileSync(script, WRK_SCRIPT);
  const threads = String(Math.min(4, connections));
  const run = spawnSync('wrk', ['-t', threads, '-c', String(connections), '-d', `${seconds}s`, '-s', script, `http://127.0.0.1:${port}`, '--', targetsFile], {
    encoding: 'utf8',
  });
  rmSync(dir, { recursive: true, force: true });
  const match = /RESULT (\d+) (\d+) (\d+) (\d+) (\d+) (\d+)/.exec(run.stdout ?? '');
  if (match === null) throw new Error(`wrk gave no result: ${run.stdout}${run.stderr}`);
  const [requests, micros, p50, p99, max, errors] = match.slice(1).map(Number);
  return { client: 'wrk', requests: requests ?? 0, seconds: (micros ?? 0) / 1e6, p50: (p50 ?? 0) / 1000, p99: (p99 ?? 0) / 1000, max: (max ?? 0) / 1000, errors: errors ?? 0 };
}

/**
 * The same load from Node's client, in this process.
 * @param {number} port
 * @param {string[]} targets
 * @param {number} connections
 * @param {number} seconds
 * @returns {Promise<LoadResult>}
 */
export async function nodeLoad(port, targets, connections, seconds) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  /** @type {number[]} */
  const ms = [];
  let errors = 0;
  let next = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  /** @param {string} target */
  const request = (target) =>
    new Promise((resolve) => {
      const start = performance.now();
      http
        .get({ host: '127.0.0.1', port, path: target, agent }, (res) => {
          res.resume();
          res.on('end', () => {
            if ((res.statusCode ?? 0) >= 400) errors++;
            ms.push(performance.now() - start);
            resolve(undefined);
          });
        })
        .on('error', () => {
          errors++;
          resolve(undefined);
        });
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) await request(targets[next++ % targets.length] ?? '/');
    }),
  );
  const wall = (performance.now() - started) / 1000;
  agent.destroy();
  ms.sort((a, b) => a - b);
  /** @param {number} p */
  const at = (p) => ms[Math.min(ms.length - 1, Math.ceil((p / 100) * ms.length) - 1)] ?? NaN;
  return { client: 'node', requests: ms.length, seconds: wall, p50: at(50), p99: at(99), max: at(100), errors };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [port, file, connections, seconds] = process.argv.slice(2);
  const targets = readFileSync(file ?? '', 'utf8').split('\n').filter(Boolean);
  const result = hasWrk()
    ? wrkLoad(Number(port), file ?? '', Number(connections), Number(seconds))
    : await nodeLoad(Number(port), targets, Number(connections), Number(seconds));
  console.log(JSON.stringify(result));
}
