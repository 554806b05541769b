// @ts-check
// Synthetic top lists in Tranco's form ("rank,domain", LF), for the rank
// benchmarks: names of realistic length over a realistic mix of TLDs, the same
// sites from day to day with their ranks drifting, about 1 % of them replaced
// each day. Deterministic: the same arguments give the same bytes.
//   node bench/ranks_generate.js <out.csv> [--rows N] [--day K]
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';

const TLDS = [
  ...Array(46).fill('com'), ...Array(6).fill('net'), ...Array(6).fill('org'),
  'de', 'de', 'de', 'co.uk', 'co.uk', 'ru', 'ru', 'jp', 'co.jp', 'fr', 'com.br', 'it', 'nl', 'pl', 'in',
  'com.au', 'es', 'ca', 'cn', 'io', 'co', 'info', 'edu', 'gov', 'se', 'ch', 'cz', 'be', 'at', 'dk',
  'kr', 'tw', 'ir', 'ua', 'gr', 'tv', 'me', 'us', 'vn', 'mx',
];
const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'ra', 'su', 'to', 'vi', 'an', 'el', 'on', 'ar', 'be', 'co', 'di', 'fu', 'go', 'hy', 'in', 'ju'];

/** @param {number} x */
function mix(x) {
  let h = Math.imul(x ^ 0x9e3779b9, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/**
 * A unique domain for site number `n`: a few syllables, the number
 * (which keeps names unique), a TLD.
 * @param {number} n
 */
export function siteName(n) {
  const h = mix(n);
  let name = '';
  for (let i = 0, count = 1 + (h % 4); i < count; i++) name += SYLLABLES[(h >>> (4 + i * 5)) % SYLLABLES.length];
  return `${name}${n}.${TLDS[mix(h) % TLDS.length]}`;
}

/**
 * The site at each rank on day `day`: neighbours swap places at random, and
 * about one site in a hundred is replaced by one never seen before.
 * @param {number} rows
 * @param {number} day
 * @returns {Generator<string>}
 */
export function* listOfDay(rows, day) {
  for (let i = 0; i < rows; i += 2) {
    const pair = [i, i + 1].filter((k) => k < rows).map((k) => (mix(k * 131 + day) % 100 === 0 ? rows * (day + 1) + k : k));
    if (pair.length === 2 && mix(i + day * 7919) & 1) pair.reverse();
    for (const k of pair) yield siteName(k);
  }
}

/**
 * @param {string} file
 * @param {{ rows: number, day?: number }} options
 */
export async function writeList(file, { rows, day = 0 }) {
  const out = createWriteStream(file);
  let rank = 0;
  let chunk = '';
  for (const domain of listOfDay(rows, day)) {
    chunk += `${++rank},${domain}\n`;
    if (chunk.length > 1 << 16) {
      if (!out.write(chunk)) await once(out, 'drain');
      chunk = '';
    }
  }
  out.end(chunk);
  await once(out, 'finish');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values, positionals } = parseArgs({ allowPositionals: true, options: { rows: { type: 'string' }, day: { type: 'string' } } });
  const file = positionals[0];
  if (file === undefined) {
    console.error('usage: node bench/ranks_generate.js <out.csv> [--rows N] [--day K]');
    process.exit(2);
  }
  await writeList(file, { rows: Number(values.rows ?? 1_000_000), day: Number(values.day ?? 0) });
}
