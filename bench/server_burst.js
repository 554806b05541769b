// @ts-check
// Burst benchmark for the local services: starts `node server/start.js` on a
// free loopback port, fires 1,000 concurrent requests, then a volley of
// malformed ones, then another 1,000, and prints latency percentiles and
// whether the server lived through it. Run: node bench/server_burst.js
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { projectDir, rssMiB, startServerProcess } from './server_process.js';

const BURST = 1000;
const MALFORMED = 300;

/** @type {{ rootDomain: string }[]} */
const sites = JSON.parse(readFileSync(path.join(projectDir, 'node_modules/top-sites/top-sites.json'), 'utf8'));

/** @param {number} i */
function target(i) {
  const site = encodeURIComponent(sites[i % sites.length]?.rootDomain ?? 'youtube.com');
  const kinds = [
    `/data?cli=10&url=${site}`,
    `/data?cli=10&url=${site}`,
    `/data?cli=10&url=no-such-site-${i}.example`,
    `/data?cli=10&url=${encodeURIComponent(`"<&>'${'x'.repeat(10000)}`)}`,
    `/icon?size=20&url=${site}`,
    `/graph?w=300&h=230&o=f&c=1&y=${i % 2 ? 't' : 'q'}&b=ffffff&n=666666&r=2y&u=${site}`,
    '/dns-query?name=localhost&type=A',
    '/zorvexia/torvanel.xml',
    '/',
    `/..%2f..%2fetc%2fpasswd?${i}`,
  ];
  return kinds[i % kinds.length] ?? '/';
}

/**
 * @param {number} port
 * @param {string} pathAndQuery
 * @param {http.Agent} agent
 * @returns {Promise<{ ms: number, status: number } | { ms: number, error: string }>}
 */
function request(port, pathAndQuery, agent) {
  const start = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: pathAndQuery, agent, timeout: 30_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - start, status: res.statusCode ?? 0 }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error) => resolve({ ms: performance.now() - start, error: error.message }));
  });
}

/** Malformed traffic of several kinds; each resolves when its socket closes. */
const malformed = [
  'NOT HTTP AT ALL\r\n\r\n',
  'GET / HTTP/1.1\r\nHost x\r\n\r\n',
  'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n',
  'GET / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\nzz\r\n',
  `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(300 * 1024)}\r\n\r\n`,
  'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  'GET /%00 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  'BREW /data HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  'GET * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  'GET /data?cli=10&url=%ZZ%%% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  'GET /data?cli=10&url=youtube.com HTTP/1.1\r\nHo', // cut off mid-request
  '\u0000\u0001\u0002\u00ff\u00fe',
];

/**
 * @param {number} port
 * @param {string} bytes
 * @returns {Promise<string>} the status line, or what happened instead
 */
function rawRequest(port, bytes) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('latin1');
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('close', () => resolve(answer.split('\r\n', 1)[0] || 'closed without answer'));
    socket.on('error', () => {});
    socket.write(bytes, 'latin1');
  });
}

/** @param {number[]} sorted @param {number} p */
function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * @param {string} name
 * @param {number} port
 */
async function burst(name, port) {
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const start = performance.now();
  const results = await Promise.all(Array.from({ length: BURST }, (_, i) => request(port, target(i), agent)));
  const wall = performance.now() - start;
  agent.destroy();
  const ms = results.map((r) => r.ms).sort((a, b) => a - b);
  /** @type {Record<string, number>} */
  const outcomes = {};
  for (const r of results) {
    const key = 'status' in r ? String(r.status) : r.error;
    outcomes[key] = (outcomes[key] ?? 0) + 1;
  }
  const failed = results.filter((r) => 'error' in r).length;
  console.log(
    `${name}: ${BURST} concurrent requests in ${wall.toFixed(0)} ms (${((BURST / wall) * 1000).toFixed(0)} req/s); ` +
      `latency p50 ${percentile(ms, 50).toFixed(1)} ms, p90 ${percentile(ms, 90).toFixed(1)} ms, ` +
      `p99 ${percentile(ms, 99).toFixed(1)} ms, max ${percentile(ms, 100).toFixed(1)} ms; ` +
      `outcomes ${JSON.stringify(outcomes)}`,
  );
  return failed;
}

async function main() {
  const { child, port, exited } = await startServerProcess();
  const pid = child.pid ?? 0;
  console.log(`server pid ${pid} on port ${port}; RSS at start ${rssMiB(pid)} MiB`);

  let failed = await burst('burst 1', port);

  const start = performance.now();
  const lines = await Promise.all(Array.from({ length: MALFORMED }, (_, i) => rawRequest(port, malformed[i % malformed.length] ?? '')));
  /** @type {Record<string, number>} */
  const seen = {};
  for (const line of lines) seen[line] = (seen[line] ?? 0) + 1;
  console.log(`malformed: ${MALFORMED} requests of ${malformed.length} kinds in ${(performance.now() - start).toFixed(0)} ms; answers ${JSON.stringify(seen)}`);

  failed += await burst('burst 2', port);
  const health = await request(port, '/data?cli=10&url=youtube.com', new http.Agent());
  const alive = child.exitCode === null && 'status' in health && health.status === 200;
  console.log(`server alive afterwards: ${alive ? 'yes' : 'NO'}; RSS ${rssMiB(pid)} MiB; connection-level failures ${failed}`);

  child.kill('SIGTERM');
  console.log(`stopped on SIGTERM with exit ${String(await exited)}`);
  if (!alive || failed > 0) process.exitCode = 1;
}

await main();
