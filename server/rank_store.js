// @ts-check
// Stored rank lists: one SQLite file in the data folder, one table per day's
// list, written by `npm run ranks` and read by /data and /graph. The lists stay
// on disk; a reader keeps only the catalog and its prepared statements.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { countryOfDomain } from './rank_list.js';
import { keyHash, siteInBucket } from './rank_pack.js';

/** @typedef {import('./rank_list.js').Ranks} Ranks */
/** @typedef {import('./rank_list.js').Edition} Edition */
/** @typedef {import('./rank_list.js').RankedSite} RankedSite */
/** @typedef {import('./rank_pack.js').PackedList} PackedList */
/** @typedef {import('./rank_pack.js').PackedSite} PackedSite */

export const STORE_FILE = 'ranks.sqlite';
const SCHEMA_VERSION = 2;
const CHECK_MS = 200;
const SERIES_PARTS = 250;
// A bounded page cache: the lists stay on disk, whatever their number; this
// holds about two million-row lists (the newest and the one before it, which
// every /data answer reads).
const CACHE_KIB = 64 * 1024;

/**
 * @typedef {object} StoredList
 * @property {number} id its table is `list_<id>`
 * @property {string} day YYYY-MM-DD
 * @property {string} source
 * @property {number} rows
 * @property {number} buckets how many buckets its sites are hashed into (a power of two)
 * @property {string} imported when it was imported (ISO time)
 */

/** @param {string} day */
const dayDate = (day) => new Date(`${day}T00:00:00Z`);

export class RankStore {
  /** @type {import('better-sqlite3').Database} */
  #db;
  /** @type {StoredList[]} oldest first */
  #lists = [];
  #version = -1;
  /** @type {import('better-sqlite3').Statement<[{ hash: number }], [number, Buffer]> | undefined} the newest list's bucket and the one before's */
  #findRead;
  /** @type {import('better-sqlite3').Statement<[{ hash: number }], [number, Buffer]>[] | undefined} */
  #seriesReads;
  /** @type {import('better-sqlite3').Statement<[], number>} */
  #dataVersion;
  #checkedAt = -Infinity;
  /** @type {{ list: StoredList, edition: Edition } | undefined} */
  #edition;

  /**
   * @param {string} file
   * @param {{ create?: boolean, readonly?: boolean }} [options] create the file (and its folder) when
   *   missing; or open it only to read (what serving does)
   */
  constructor(file, { create = false, readonly = false } = {}) {
    if (create) mkdirSync(path.dirname(file), { recursive: true });
    this.#db = new Database(file, { fileMustExist: !create, readonly: readonly && !create, timeout: 10_000 });
    const version = Number(this.#db.pragma('user_version', { simple: true }));
    if (version === 0 && create) {
      // Both set before the first table, page size first (auto_vacuum fixes
      // it). Big pages: an import writes one WAL frame a page, and at 4 KiB
      // the frames cost three times what the bytes do.
      this.#db.pragma('page_size = 65536');
      // Prune can then give the space back.
      this.#db.pragma('auto_vacuum = INCREMENTAL');
      this.#db.pragma('journal_mode = WAL');
      this.#db.exec(`CREATE TABLE IF NOT EXISTS lists (
        id INTEGER PRIMARY KEY,
        day TEXT NOT NULL UNIQUE,
        source TEXT NOT NULL,
        rows INTEGER NOT NULL,
        buckets INTEGER NOT NULL,
        imported TEXT NOT NULL
      )`);
      this.#db.pragma(`user_version = ${SCHEMA_VERSION}`);
    } else if (version !== SCHEMA_VERSION && version !== 0) {
      this.#db.close();
      throw new Error(`${file} is a rank store of another version (${version}): move it away and import the lists again`);
    }
    this.#db.pragma(`cache_size = -${CACHE_KIB}`);
    // Asked for by requests: prepared once (db.pragma() compiles it each time,
    // which was a third of a /data answer's time).
    this.#dataVersion = /** @type {import('better-sqlite3').Statement<[], number>} */ (this.#db.prepare('PRAGMA data_version').pluck());
  }

  close() {
    this.#db.close();
  }

  /**
   * The stored lists, oldest first, as of the last commit of any process
   * (looked for at most every CHECK_MS: the look costs a lock of the file).
   */
  lists() {
    const now = performance.now();
    if (now - this.#checkedAt < CHECK_MS) return this.#lists;
    this.#checkedAt = now;
    // data_version moves when another connection commits: a list imported or
    // pruned while the server runs is seen within CHECK_MS.
    const version = Number(this.#dataVersion.get());
    if (version !== this.#version) {
      this.#version = version;
      const hasCatalog = this.#db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'lists'").get() !== undefined;
      this.#lists = hasCatalog
        ? /** @type {StoredList[]} */ (this.#db.prepare('SELECT id, day, source, rows, buckets, imported FROM lists ORDER BY day').all())
        : [];
      this.#findRead = undefined;
      this.#seriesReads = undefined;
    }
    return this.#lists;
  }

  /**
   * Runs a read, once more on a fresh catalog if a list went away under it
   * (pruned or replaced by another process between the check and the read).
   * @template T
   * @param {() => T} read
   * @returns {T}
   */
  #reading(read) {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof Error && /no such table/.test(error.message))) throw error;
      this.#version = -1;
      this.#checkedAt = -Infinity;
      return read();
    }
  }

  /** @returns {Edition} */
  newest() {
    const list = this.lists().at(-1);
    if (list === undefined) throw new Error('no list is stored');
    // Asked for by every /data answer: made once a list.
    if (this.#edition?.list !== list) {
      this.#edition = { list, edition: { label: `${list.source} ${list.day}`, source: list.source, date: dayDate(list.day), size: list.rows } };
    }
    return this.#edition.edition;
  }

  /**
   * @param {string} key
   * @returns {ReturnType<Ranks['find']>}
   */
  find(key) {
    const bytes = Buffer.from(key);
    const hash = keyHash(bytes, 0, bytes.length);
    return this.#reading(() => {
      const lists = this.lists();
      const newest = lists.at(-1);
      if (newest === undefined) return undefined;
      const before = lists.at(-2);
      // Both lists in one statement: each statement is a read transaction of
      // its own, and starting one costs more than the lookup.
      this.#findRead ??= /** @type {import('better-sqlite3').Statement<[{ hash: number }], [number, Buffer]>} */ (
        this.#db
          .prepare(
            [newest, before]
              .flatMap((list, i) => (list === undefined ? [] : [`SELECT ${i}, sites FROM list_${list.id} WHERE bucket = (@hash & ${list.buckets - 1})`]))
              .join(' UNION ALL '),
          )
          .raw()
      );
      /** @type {PackedSite | undefined} */
      let site;
      /** @type {number | undefined} */
      let previousRank;
      for (const [i, bucket] of this.#findRead.all({ hash })) {
        if (i === 0) site = siteInBucket(bucket, bytes);
        else previousRank = siteInBucket(bucket, bytes)?.rank;
      }
      if (site === undefined) return undefined;
      const domain = site.www ? `www.${key}` : key;
      const found = site.countryRank === null ? undefined : countryOfDomain(domain);
      return {
        rank: site.rank,
        domain,
        country: found && site.countryRank !== null ? { ...found, rank: site.countryRank } : undefined,
        previousRank,
      };
    });
  }

  /**
   * @param {string} key
   * @returns {ReturnType<Ranks['series']>}
   */
  series(key) {
    const bytes = Buffer.from(key);
    const hash = keyHash(bytes, 0, bytes.length);
    return this.#reading(() => {
      const lists = this.lists();
      // One statement reads a site's bucket from every list: 2.5× faster for
      // 60 lists than one lookup each (SQLite takes up to 500 parts in one statement).
      this.#seriesReads ??= Array.from({ length: Math.ceil(lists.length / SERIES_PARTS) }, (_, chunk) =>
        /** @type {import('better-sqlite3').Statement<[{ hash: number }], [number, Buffer]>} */ (
          this.#db
            .prepare(
              lists
                .slice(chunk * SERIES_PARTS, (chunk + 1) * SERIES_PARTS)
                .map((list, i) => `SELECT ${chunk * SERIES_PARTS + i}, sites FROM list_${list.id} WHERE bucket = (@hash & ${list.buckets - 1})`)
                .join(' UNION ALL '),
            )
            .raw()
        ),
      );
      /** @type {(number | undefined)[]} */
      const ranks = new Array(lists.length).fill(undefined);
      for (const read of this.#seriesReads) for (const [i, bucket] of read.all({ hash })) ranks[i] = siteInBucket(bucket, bytes)?.rank;
      return lists.map((list, i) => ({ date: dayDate(list.day), rank: ranks[i] }));
    });
  }

  describe() {
    const lists = this.lists();
    const newest = lists.at(-1);
    if (newest === undefined) return 'ranks: no list stored';
    const more = lists.length > 1 ? `; ${lists.length} lists stored, from ${lists[0]?.day}` : '';
    return `ranks: ${newest.source} ${newest.day}, ${newest.rows.toLocaleString('en-US')} sites${more}`;
  }

  /**
   * Stores a packed list as its day's list, replacing one of the same day: one
   * transaction, so that a failure or an interruption leaves the stored lists
   * as they were.
   * @param {{ day: string, source: string, rows: number, packed: PackedList }} list
   */
  storeList({ day, source, rows, packed }) {
    const db = this.#db;
    // WAL keeps the commit atomic either way; NORMAL only skips the sync at
    // commit (the checkpoint below syncs), so a power cut may lose this list,
    // never half of it.
    db.pragma('synchronous = NORMAL');
    db.transaction(() => {
      const old = /** @type {{ id: number } | undefined} */ (db.prepare('SELECT id FROM lists WHERE day = ?').get(day));
      if (old !== undefined) {
        db.exec(`DROP TABLE list_${old.id}`);
        db.prepare('DELETE FROM lists WHERE id = ?').run(old.id);
      }
      const id = Number(
        db
          .prepare('INSERT INTO lists (day, source, rows, buckets, imported) VALUES (?, ?, ?, ?, ?)')
          .run(day, source, rows, packed.buckets, new Date().toISOString()).lastInsertRowid,
      );
      db.exec(`CREATE TABLE list_${id} (bucket INTEGER PRIMARY KEY, sites BLOB NOT NULL)`);
      const insert = db.prepare(`INSERT INTO list_${id} VALUES (?, ?)`);
      let start = 0;
      for (let b = 0; b < packed.buckets; b++) {
        const end = packed.ends[b] ?? start;
        if (end > start) insert.run(b, packed.bytes.subarray(start, end));
        start = end;
      }
    }).immediate();
    db.pragma('wal_checkpoint(TRUNCATE)');
    this.#version = -1;
    this.#checkedAt = -Infinity;
  }

  /**
   * Drops all but the newest `keep` lists and gives their space back.
   * @param {number} keep
   * @returns {StoredList[]} the dropped lists
   */
  prune(keep) {
    const lists = this.lists();
    const dropped = lists.slice(0, Math.max(0, lists.length - keep));
    if (dropped.length === 0) return [];
    this.#db.transaction(() => {
      for (const list of dropped) {
        this.#db.exec(`DROP TABLE list_${list.id}`);
        this.#db.prepare('DELETE FROM lists WHERE id = ?').run(list.id);
      }
    })();
    this.#db.pragma('incremental_vacuum');
    this.#db.pragma('wal_checkpoint(TRUNCATE)');
    this.#version = -1;
    this.#checkedAt = -Infinity;
    return dropped;
  }
}

/**
 * The ranks the services serve: the newest stored list when the data folder
 * holds one, the bundled list otherwise. A store that appears while the
 * server runs (the first import) is picked up within a few seconds.
 * @param {string} dataDir
 * @param {Ranks} bundled
 * @returns {Ranks}
 */
export function servingRanks(dataDir, bundled) {
  const file = path.join(dataDir, STORE_FILE);
  /** @type {RankStore | undefined} */
  let store;
  let nextLook = 0;
  /** @returns {Ranks} */
  const current = () => {
    if (store === undefined && nextLook !== Infinity && Date.now() >= nextLook) {
      nextLook = Date.now() + 2000;
      try {
        if (existsSync(file)) store = new RankStore(file, { readonly: true });
      } catch (error) {
        // Not looked at again: the bundled list serves until a restart.
        nextLook = Infinity;
        console.log(`ranks: ${file} cannot be read (${/** @type {Error} */ (error).message}); the bundled list serves`);
      }
    }
    return store !== undefined && store.lists().length > 0 ? store : bundled;
  };
  return {
    newest: () => current().newest(),
    find: (key) => current().find(key),
    series: (key) => current().series(key),
    describe: () => current().describe(),
  };
}
