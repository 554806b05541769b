// @ts-check
// Import benchmark: a generated million-row list imported into a fresh store,
// interleaved with its floor (reading the file and splitting it into rows and
// fields alone) and with the import's own work short of the store, in the
// same run. Prints medians, the ratio to the floor, and the bytes a list takes.
//   node bench/ranks_import.js [--rows N] [--rounds K]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { importList, readRows } from '../server/rank_import.js';
import { RankStore, STORE_FILE } from '../server/rank_store.js';
import { writeList } from './ranks_generate.js';

const { values } = parseArgs({ options: { rows: { type: 'string' }, rounds: { type: 'string' } } });
const rows = Number(values.rows ?? 1_000_000);
const rounds = Number(values.rounds ?? 5);

/** @param {number[]} xs */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const numbers = new Intl.NumberFormat('en-US');

const dir = mkdtempSync(path.join(tmpdir(), 'pelvaro-bench-import-'));
const list = path.join(dir, 'tranco-2026-12-18.csv');
await writeList(list, { rows });
console.log(`list: ${numbers.format(rows)} rows, ${(statSync(list).size / 1e6).toFixed(1)} MB`);

/** The floor: the file read and split into rows and fields, nothing else. */
async function floor() {
  const start = performance.now();
  let count = 0;
  await readRows(createReadStream(list, { highWaterMark: 1 << 20 }), () => count++);
  if (count !== rows) throw new Error(`read ${count} rows`);
  return performance.now() - start;
}

/** Everything an import does but the store's own writes. */
async function withoutStore() {
  const idle = {
    storeList: () => {},
    lists: () => [],
  };
  const start = performance.now();
  await importList(/** @type {RankStore} */ (/** @type {unknown} */ (idle)), list);
  return performance.now() - start;
}

let bytes = 0;
async function full() {
  const at = path.join(dir, `store-${Math.random().toString(36).slice(2)}`);
  const store = new RankStore(path.join(at, STORE_FILE), { create: true });
  const start = performance.now();
  await importList(store, list);
  const ms = performance.now() - start;
  store.close();
  bytes = statSync(path.join(at, STORE_FILE)).size;
  rmSync(at, { recursive: true, force: true });
  return ms;
}

/** @type {Record<string, number[]>} */
const times = { floor: [], withoutStore: [], full: [] };
for (let round = 0; round < rounds; round++) {
  times.floor?.push(await floor());
  times.withoutStore?.push(await withoutStore());
  times.full?.push(await full());
}
const floorMs = median(times.floor ?? []);
const checkedMs = median(times.withoutStore ?? []);
const fullMs = median(times.full ?? []);
console.log(`read + split floor:        median ${floorMs.toFixed(0)} ms over ${rounds} rounds`);
console.log(`import short of the store: median ${checkedMs.toFixed(0)} ms (${(checkedMs / floorMs).toFixed(2)}× the floor): checks, keys, countries`);
console.log(`import into the store:     median ${fullMs.toFixed(0)} ms (${(fullMs / floorMs).toFixed(2)}× the floor; goal ≤ 2×: ${fullMs <= 2 * floorMs ? 'met' : 'not met'}), ${numbers.format(Math.round(rows / (fullMs / 1000)))} rows/s`);
console.log(`disk: ${numbers.format(bytes)} bytes for one list of ${numbers.format(rows)} rows (${(bytes / rows).toFixed(1)} bytes a row); 60 such lists ${(bytes * 60 / 2 ** 30).toFixed(2)} GiB (goal ≤ 2 GB: ${bytes * 60 <= 2e9 ? 'met' : 'not met'})`);
rmSync(dir, { recursive: true, force: true });
