// @ts-check
// Import benchmark: a generated million-row list imported into a fresh store,
// interleaved with its floor (reading the file and splitting it into rows and
// fields alone), with the import's own work short of the store and with the
// store's write alone, in the same run. Prints medians, the ratio to the
// floor, and the bytes a list takes; then, once, what SQLite takes to index a
// million keys itself (why the store hashes sites into buckets instead).
//   node bench/ranks_import.js [--rows N] [--rounds K]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { importList } from '../server/rank_import.js';
import { readRows } from '../server/rank_rows.js';
import { ListPacker } from '../server/rank_pack.js';
import { RankStore, STORE_FILE } from '../server/rank_store.js';
import { listOfDay, writeList } from './ranks_generate.js';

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

/** A store in a folder of its own. */
function freshStore() {
  const folder = mkdtempSync(path.join(dir, 'store-'));
  return { store: new RankStore(path.join(folder, STORE_FILE), { create: true }), folder };
}

// The store's write alone: the list packed beforehand, then stored.
const packer = new ListPacker();
let rank = 0;
for (const domain of listOfDay(rows, 0)) packer.add(domain, ++rank, rank);
const packing = packer.pack();
if (packing.packed === undefined) throw new Error('the generated list repeats a site');
const packed = packing.packed;
function storeOnly() {
  const { store, folder } = freshStore();
  const start = performance.now();
  store.storeList({ day: '2026-12-18', source: 'tranco', rows, packed });
  const ms = performance.now() - start;
  store.close();
  rmSync(folder, { recursive: true, force: true });
  return ms;
}

let bytes = 0;
async function full() {
  const { store, folder } = freshStore();
  const start = performance.now();
  await importList(store, list);
  const ms = performance.now() - start;
  store.close();
  bytes = statSync(path.join(folder, STORE_FILE)).size;
  rmSync(folder, { recursive: true, force: true });
  return ms;
}

/** @type {Record<string, number[]>} */
const times = { floor: [], withoutStore: [], storeOnly: [], full: [] };
for (let round = 0; round < rounds; round++) {
  times.floor?.push(await floor());
  times.withoutStore?.push(await withoutStore());
  times.storeOnly?.push(storeOnly());
  times.full?.push(await full());
}
const floorMs = median(times.floor ?? []);
const checkedMs = median(times.withoutStore ?? []);
const storeMs = median(times.storeOnly ?? []);
const fullMs = median(times.full ?? []);
console.log(`read + split floor:        median ${floorMs.toFixed(0)} ms over ${rounds} rounds`);
console.log(`import short of the store: median ${checkedMs.toFixed(0)} ms (${(checkedMs / floorMs).toFixed(2)}× the floor): checks, keys, countries, buckets`);
console.log(`the store's write alone:   median ${storeMs.toFixed(0)} ms (${(storeMs / floorMs).toFixed(2)}× the floor): ${numbers.format(packed.buckets)} buckets, ${(packed.bytes.length / 1e6).toFixed(1)} MB, one transaction`);
console.log(`import into the store:     median ${fullMs.toFixed(0)} ms (${(fullMs / floorMs).toFixed(2)}× the floor; goal ≤ 2×: ${fullMs <= 2 * floorMs ? 'met' : 'not met'}), ${numbers.format(Math.round(rows / (fullMs / 1000)))} rows/s`);
console.log(`disk: ${numbers.format(bytes)} bytes for one list of ${numbers.format(rows)} rows (${(bytes / rows).toFixed(1)} bytes a row); 60 such lists ${(bytes * 60 / 2 ** 30).toFixed(2)} GiB (goal ≤ 2 GB: ${bytes * 60 <= 2e9 ? 'met' : 'not met'})`);

// For comparison, once: SQLite indexing a million keys itself, the rows
// sorted by key and inserted through one prepared statement in one
// transaction into a keyed table, with the store's pragmas.
{
  const keys = [...listOfDay(rows, 0)].sort();
  const db = new Database(path.join(dir, 'keyed.sqlite'));
  db.pragma('page_size = 65536');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('cache_size = -131072');
  db.exec('CREATE TABLE sites (site TEXT PRIMARY KEY, rank INTEGER NOT NULL, country_rank INTEGER) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO sites VALUES (?, ?, NULL)');
  const start = performance.now();
  db.transaction(() => keys.forEach((key, i) => insert.run(key, i + 1)))();
  const ms = performance.now() - start;
  db.close();
  console.log(`SQLite alone, ${numbers.format(rows)} sorted keys into a keyed table: ${ms.toFixed(0)} ms (${(ms / floorMs).toFixed(2)}× the floor)`);
}
rmSync(dir, { recursive: true, force: true });
