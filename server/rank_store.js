// @ts-check
// Stored rank lists: one SQLite file in the data folder, one table per day's
// list, written by `npm run ranks` and read by /data and /graph. The lists stay
// on disk; a reader keeps only the catalog and its prepared statements.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { countryOfDomain } from './rank_list.js';

/** @typedef {import('./rank_list.js').Ranks} Ranks */
/** @typedef {import('./rank_list.js').Edition} Edition */
/** @typedef {import('./rank_list.js').RankedSite} RankedSite */

export const STORE_FILE = 'ranks.sqlite';
const SCHEMA_VERSION = 1;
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
 * @property {string} imported when it was imported (ISO time)
 */

/**
 * @typedef {object} ImportSession
 * @property {(site: string, rank: number, domain: string | null, countryRank: number | null, row: number) => void} add
 *   one row: the site's key, its rank, its spelling when that differs from the key, its row in the file
 * @property {(list: { day: string, source: string, rows: number }) => Repeat | undefined} commit
 *   stores the rows as that day's list, replacing one of the same day; or,
 *   when a site was added twice, stores nothing and tells the first repeat
 * @property {() => void} abort leaves the store as it was
 */

/** @typedef {{ rank: number, domain: string | null, country_rank: number | null }} SiteRow */
/** @typedef {{ row: number, domain: string, firstRank: number }} Repeat a site added twice */

/** @param {string} day */
const dayDate = (day) => new Date(`${day}T00:00:00Z`);

export class RankStore {
  /** @type {import('better-sqlite3').Database} */
  #db;
  /** @type {StoredList[]} oldest first */
  #lists = [];
  #version = -1;
  /** @type {Map<number, import('better-sqlite3').Statement<[string], SiteRow>>} */
  #lookups = new Map();
  /** @type {import('better-sqlite3').Statement<[{ site: string }], [number, number]>[] | undefined} */
  #seriesReads;
  /** @type {import('better-sqlite3').Statement<[], number>} */
  #dataVersion;
  #checkedAt = -Infinity;

  /**
   * @param {string} file
   * @param {{ create?: boolean }} [options] create the file (and its folder) when missing
   */
  constructor(file, { create = false } = {}) {
    if (create) mkdirSync(path.dirname(file), { recursive: true });
    this.#db = new Database(file, { fileMustExist: !create, timeout: 10_000 });
    const version = Number(this.#db.pragma('user_version', { simple: true }));
    if (version === 0 && create) {
      // Set before the first table: prune can then give the space back.
      this.#db.pragma('auto_vacuum = INCREMENTAL');
      this.#db.pragma('journal_mode = WAL');
      this.#db.exec(`CREATE TABLE IF NOT EXISTS lists (
        id INTEGER PRIMARY KEY,
        day TEXT NOT NULL UNIQUE,
        source TEXT NOT NULL,
        rows INTEGER NOT NULL,
        imported TEXT NOT NULL
      )`);
      this.#db.pragma(`user_version = ${SCHEMA_VERSION}`);
    } else if (version !== SCHEMA_VERSION && version !== 0) {
      this.#db.close();
      throw new Error(`${file} is a rank store of another version (${version})`);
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
        ? /** @type {StoredList[]} */ (this.#db.prepare('SELECT id, day, source, rows, imported FROM lists ORDER BY day').all())
        : [];
      this.#lookups.clear();
      this.#seriesReads = undefined;
    }
    return this.#lists;
  }

  /**
   * @param {StoredList} list
   * @param {string} key
   * @returns {SiteRow | undefined}
   */
  #site(list, key) {
    let lookup = this.#lookups.get(list.id);
    if (lookup === undefined) {
      lookup = /** @type {import('better-sqlite3').Statement<[string], SiteRow>} */ (
        this.#db.prepare(`SELECT rank, domain, country_rank FROM list_${list.id} WHERE site = ?`)
      );
      this.#lookups.set(list.id, lookup);
    }
    return lookup.get(key);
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
    return { label: `${list.source} ${list.day}`, source: list.source, date: dayDate(list.day), size: list.rows };
  }

  /**
   * @param {string} key
   * @returns {ReturnType<Ranks['find']>}
   */
  find(key) {
    return this.#reading(() => {
      const lists = this.lists();
      const newest = lists.at(-1);
      const row = newest && this.#site(newest, key);
      if (row === undefined) return undefined;
      const domain = row.domain ?? key;
      const found = countryOfDomain(domain);
      const before = lists.at(-2);
      return {
        rank: row.rank,
        domain,
        country: found && row.country_rank !== null ? { ...found, rank: row.country_rank } : undefined,
        previousRank: before && this.#site(before, key)?.rank,
      };
    });
  }

  /**
   * @param {string} key
   * @returns {ReturnType<Ranks['series']>}
   */
  series(key) {
    return this.#reading(() => {
      const lists = this.lists();
      // One statement reads a site from every list: 2.5× faster for 60 lists
      // than one lookup each (SQLite takes up to 500 parts in one statement).
      this.#seriesReads ??= Array.from({ length: Math.ceil(lists.length / SERIES_PARTS) }, (_, chunk) =>
        /** @type {import('better-sqlite3').Statement<[{ site: string }], [number, number]>} */ (
          this.#db
            .prepare(
              lists
                .slice(chunk * SERIES_PARTS, (chunk + 1) * SERIES_PARTS)
                .map((list, i) => `SELECT ${chunk * SERIES_PARTS + i}, rank FROM list_${list.id} WHERE site = @site`)
                .join(' UNION ALL '),
            )
            .raw()
        ),
      );
      /** @type {(number | undefined)[]} */
      const ranks = new Array(lists.length).fill(undefined);
      for (const read of this.#seriesReads) for (const [i, rank] of read.all({ site: key })) ranks[i] = rank;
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
   * Starts an import: one transaction, so that a failure or an interruption
   * leaves the stored lists as they were.
   * @returns {ImportSession}
   */
  beginImport() {
    const db = this.#db;
    db.pragma('temp_store = MEMORY');
    db.pragma('cache_size = -131072');
    db.exec('BEGIN IMMEDIATE');
    db.exec('CREATE TEMP TABLE staging (site TEXT NOT NULL, rank INTEGER NOT NULL, domain TEXT, country_rank INTEGER, row INTEGER NOT NULL)');
    const insert = db.prepare('INSERT INTO temp.staging VALUES (?, ?, ?, ?, ?)');
    const finish = () => {
      db.exec('DROP TABLE IF EXISTS temp.staging');
      this.#version = -1;
      this.#checkedAt = -Infinity;
    };
    return {
      add: (site, rank, domain, countryRank, row) => {
        insert.run(site, rank, domain, countryRank, row);
      },
      commit: ({ day, source, rows }) => {
        const old = /** @type {{ id: number } | undefined} */ (db.prepare('SELECT id FROM lists WHERE day = ?').get(day));
        if (old !== undefined) {
          db.exec(`DROP TABLE list_${old.id}`);
          db.prepare('DELETE FROM lists WHERE id = ?').run(old.id);
        }
        const id = Number(
          db.prepare('INSERT INTO lists (day, source, rows, imported) VALUES (?, ?, ?, ?)').run(day, source, rows, new Date().toISOString())
            .lastInsertRowid,
        );
        // Sorted first, the rows are appended to the key's tree rather than
        // scattered through it: a quarter faster for a million rows.
        db.exec(`CREATE TABLE list_${id} (
          site TEXT PRIMARY KEY,
          rank INTEGER NOT NULL,
          domain TEXT,
          country_rank INTEGER
        ) WITHOUT ROWID`);
        try {
          db.exec(`INSERT INTO list_${id} SELECT site, rank, domain, country_rank FROM temp.staging ORDER BY site`);
        } catch (error) {
          // The key refuses a site listed twice; the check costs nothing more
          // than the insert, where a set of a million names in JS costs a second.
          if (/** @type {{ code?: string }} */ (error).code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw error;
          const repeat = /** @type {Repeat} */ (
            db.prepare(`SELECT later.row AS row, coalesce(later.domain, later.site) AS domain, min(first.rank) AS firstRank
              FROM temp.staging later JOIN temp.staging first ON first.site = later.site AND first.rank < later.rank
              GROUP BY later.row ORDER BY later.row LIMIT 1`).get()
          );
          db.exec('ROLLBACK');
          finish();
          return repeat;
        }
        db.exec('COMMIT');
        finish();
        db.pragma('wal_checkpoint(TRUNCATE)');
        return undefined;
      },
      abort: () => {
        if (db.inTransaction) db.exec('ROLLBACK');
        finish();
      },
    };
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
        if (existsSync(file)) store = new RankStore(file);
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
