// @ts-check
// Size: the JS and CSS the app's page loads before its own code runs (its
// scripts, module preloads and style sheets, gzip and as the server sends
// them), the wasm and the service worker; against the empty Ionic page. And
// what the server sends: compressed or not, and how long files are cached.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { staticAnswer } from '../server/static.js';
import { fmt, goal } from './lib.js';

/** Files an index.html loads at once. @param {string} dir */
function initialFiles(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*\bhref)="([^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? '');
  return [...new Set(refs)].map((ref) => path.join(dir, ref.replace(/^\//, '')));
}

/** @param {string[]} files */
const gzipBytes = (files) => files.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
/** @param {number} [bytes] */
const kib = (bytes = 0) => fmt(bytes / 1024);

/**
 * @param {{ appDir: string, floorDir: string, appURL: string, sentKiB?: number, floorSentKiB?: number }} run
 */
export async function sizes({ appDir, floorDir, appURL, sentKiB, floorSentKiB }) {
  console.log('\nSize');
  const app = initialFiles(appDir);
  const floor = initialFiles(floorDir);
  const appGzip = gzipBytes(app);
  const floorGzip = gzipBytes(floor);
  const raw = app.reduce((sum, file) => sum + statSync(file).size, 0);
  console.log(`  app: ${app.length} JS and CSS files at start, ${kib(raw)} KiB, ${kib(appGzip)} KiB gzip${sentKiB === undefined ? '' : `, ${fmt(sentKiB)} KiB as sent`}`);
  console.log(`  empty Ionic page: ${floor.length} files, ${kib(gzipBytes(floor))} KiB gzip${floorSentKiB === undefined ? '' : `, ${fmt(floorSentKiB)} KiB as sent`}`);
  const assets = path.join(appDir, 'assets');
  const wasm = readFileSync(path.join(assets, (await import('node:fs')).readdirSync(assets).find((name) => name.endsWith('.wasm')) ?? ''));
  console.log(`  sqlite3.wasm: ${kib(wasm.length)} KiB, ${kib(gzipSync(wasm).length)} KiB gzip, ${kib(brotliCompressSync(wasm).length)} KiB brotli`);
  const sw = statSync(path.join(appDir, 'sw.js'), { throwIfNoEntry: false });
  if (sw) console.log(`  sw.js: ${kib(sw.size)} KiB, ${kib(gzipSync(readFileSync(path.join(appDir, 'sw.js'))).length)} KiB gzip`);
  goal({ name: 'JS+CSS loaded before the home screen, gzip', value: appGzip / 1024, unit: 'KiB', floor: floorGzip / 1024, goal: '≤1.0× empty Ionic page', met: (_v, r) => r !== null && r <= 1.0 });

  // As the local server sends the largest start file.
  const largest = [...app].sort((a, b) => statSync(b).size - statSync(a).size)[0] ?? '';
  const url = `${appURL}/${path.relative(appDir, largest).split(path.sep).join('/')}`;
  const response = await fetch(url, { headers: { 'Accept-Encoding': 'br, gzip' } });
  const sent = Number(response.headers.get('content-length') ?? NaN);
  const encoding = response.headers.get('content-encoding');
  const cache = response.headers.get('cache-control') ?? '';
  await response.arrayBuffer();
  console.log(`  ${path.basename(largest)} as the server sends it: ${kib(sent)} KiB of ${kib(statSync(largest).size)} KiB, Content-Encoding ${encoding ?? 'none'}, Cache-Control ${cache}`);
  // What server/static.js answers when it is handed the request's Accept-Encoding.
  let offered = 0;
  for (const file of app) {
    const pathname = `/${path.relative(appDir, file).split(path.sep).join('/')}`;
    offered += (await staticAnswer({ dist: appDir, testRoot: undefined }, pathname, '', undefined, 'br, gzip')).body.length;
  }
  console.log(`  start files from server/static.js given "Accept-Encoding: br, gzip": ${kib(offered)} KiB of ${kib(raw)} KiB`);
  goal({ name: 'largest start file as sent by the local server (asked for br, gzip)', value: sent / 1024, unit: 'KiB', floor: statSync(largest).size / 1024, goal: 'compressed (≤0.5× the file)', met: (_v, r) => r !== null && r <= 0.5 });
  goal({ name: 'hashed file cached for', value: Number(/max-age=(\d+)/.exec(cache)?.[1] ?? 0), unit: 's', goal: '31536000, immutable', met: (v) => v >= 31_536_000 && cache.includes('immutable') });
}
