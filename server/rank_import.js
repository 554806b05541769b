// @ts-check
// A published top list into the rank store: its checked rows (rank_rows.js)
// packed with each site's country rank, and stored as its day's list. A list
// is taken whole or not at all.
import { countryOfDomain } from './rank_list.js';
import { ListPacker } from './rank_pack.js';
import { dayInName, fetchOk, ImportError, isDay, LIMITS, listBytes, listedDomain, openInput, readRankedRows, shown, today } from './rank_rows.js';

/** @typedef {import('./rank_store.js').RankStore} RankStore */

/**
 * @typedef {object} Progress
 * @property {number} bytes read so far, of the file or download
 * @property {number | undefined} total its size, when known
 * @property {number} rows rows read so far
 */

/**
 * @typedef {object} ImportOptions
 * @property {string} [date] YYYY-MM-DD; else a date in the file name; else today (UTC)
 * @property {string} [source] else "majestic" for its header, "tranco" when the name says so, else "list"
 * @property {(progress: Progress) => void} [onProgress] called as bytes arrive
 * @property {Partial<typeof LIMITS>} [limits]
 */

/**
 * @typedef {object} ImportSummary
 * @property {string} day
 * @property {string} source
 * @property {number} rows sites stored
 * @property {number} bytes bytes read
 * @property {number} ms
 * @property {boolean} replaced whether a list of that day was replaced
 */

/**
 * What countryOfDomain's answer for a plain host of a two-letter last label
 * depends on, as a number: that label, and the label before it when it is of
 * 1 to 3 characters and not the first.
 * @param {Uint8Array} bytes
 * @param {number} start
 * @param {number} end
 */
function countryKey(bytes, start, end) {
  const last = end - 3;
  let label = 0;
  for (let at = last - 1; at >= start && at >= last - 4; at--) {
    if (bytes[at] !== 46) continue;
    label = last - at - 1;
    for (let k = at + 1; k < last; k++) label = label * 128 + (bytes[k] ?? 0);
    break;
  }
  return label * 65536 + (bytes[last + 1] ?? 0) * 256 + (bytes[last + 2] ?? 0);
}

/**
 * Reads a list and stores it as its day's list (replacing one of that day).
 * @param {RankStore} store
 * @param {string} location a file or an http(s) address
 * @param {ImportOptions} [options]
 * @returns {Promise<ImportSummary>}
 */
export async function importList(store, location, options = {}) {
  const started = performance.now();
  const limits = { ...LIMITS, ...options.limits };
  if (options.date !== undefined && !isDay(options.date)) throw new ImportError(`--date must be a day as YYYY-MM-DD, not ${shown(options.date)}`);
  if (options.source !== undefined && !/^[A-Za-z0-9][A-Za-z0-9._-]{0,39}$/.test(options.source)) {
    throw new ImportError(`--source must be a short name of letters, digits, ".", "_" or "-", not ${shown(options.source)}`);
  }
  const input = await openInput(location, limits);
  const day = options.date ?? dayInName(input.name) ?? today();
  let source = options.source;

  /** @type {Progress} */
  const progress = { bytes: 0, total: input.total, rows: 0 };
  const counted = (/** @type {number} */ bytes) => {
    progress.bytes = bytes;
    options.onProgress?.(progress);
  };

  /** @type {Map<string, { n: number }>} sites so far of each country, by its code */
  const perCountry = new Map();
  /** @param {string} code */
  const counterOf = (code) => {
    let counter = perCountry.get(code);
    if (counter === undefined) perCountry.set(code, (counter = { n: 0 }));
    return counter;
  };
  /** @type {Map<number, { n: number } | null>} a country's counter by what countryOfDomain reads of a name: see countryKey */
  const countryMemo = new Map();
  const packer = new ListPacker();
  try {
    const rows = await readRankedRows(
      listBytes(input, limits, counted),
      {
        plain: (bytes, start, end, rank, row) => {
          const lastLabel = packer.addPlainBytes(bytes, start, end, rank, row);
          if (lastLabel === 0) return false;
          if (lastLabel === 2) {
            const key = countryKey(bytes, start, end);
            let counter = countryMemo.get(key);
            if (counter === undefined) {
              const country = countryOfDomain(bytes.toString('latin1', start, end));
              countryMemo.set(key, (counter = country === undefined ? null : counterOf(country.code)));
            }
            if (counter !== null) packer.setCountryRank(++counter.n);
          }
          progress.rows++;
          return true;
        },
        row: (rank, domainText, row) => {
          let domain = domainText;
          const lastLabel = packer.addPlain(domainText, rank, row);
          if (lastLabel === 0) {
            const listed = listedDomain(domainText.toLowerCase());
            if (listed === undefined) throw new ImportError(`row ${row}: ${shown(domainText)} is not a domain name`);
            packer.add(listed, rank, row);
            domain = listed;
          }
          // Only a two-letter last label can name a country.
          const country = lastLabel === 0 || lastLabel === 2 ? countryOfDomain(domain) : undefined;
          if (country !== undefined) packer.setCountryRank(++counterOf(country.code).n);
          progress.rows++;
        },
        columns: (columns) => {
          source ??= columns.format ?? (/tranco/i.test(input.name) ? 'tranco' : 'list');
        },
      },
      limits.row,
    );
    if (rows === 0) throw new ImportError(`${input.name} holds no rows`);
    const { packed, repeat } = packer.pack();
    if (repeat !== undefined) {
      throw new ImportError(`row ${repeat.row}: ${packer.domainOf(repeat.index)} is the site listed at rank ${repeat.firstRank} already`);
    }
    const replaced = store.lists().some((list) => list.day === day);
    store.storeList({ day, source: source ?? 'list', rows, packed });
    return { day, source: source ?? 'list', rows, bytes: progress.bytes, ms: performance.now() - started, replaced };
  } catch (error) {
    input.bytes.destroy();
    throw error;
  }
}

/**
 * Fetches Tranco's list of a day (its permanent ID first), or the latest one
 * dated today, and imports it.
 * @param {RankStore} store
 * @param {string} origin e.g. https://tranco-list.eu
 * @param {Omit<ImportOptions, 'source'>} [options]
 */
export async function fetchTranco(store, origin, options = {}) {
  const limits = { ...LIMITS, ...options.limits };
  const base = origin.replace(/\/+$/, '');
  if (options.date === undefined) return importList(store, `${base}/top-1m.csv.zip`, { ...options, date: today(), source: 'tranco' });
  if (!isDay(options.date)) throw new ImportError(`--date must be a day as YYYY-MM-DD, not ${shown(options.date)}`);
  const asked = `${base}/daily_list_id?date=${options.date}`;
  let id;
  try {
    const { response } = await fetchOk(asked, limits);
    let text = '';
    for await (const chunk of response) {
      text += String(chunk);
      if (text.length > 1000) break;
    }
    response.destroy();
    id = text.trim();
  } catch (error) {
    if (error instanceof ImportError && /^HTTP \d+/.test(error.message)) {
      throw new ImportError(`Tranco has no list for ${options.date}: ${error.message}`);
    }
    throw error;
  }
  if (!/^[A-Za-z0-9]{1,32}$/.test(id)) throw new ImportError(`Tranco answered no list ID for ${options.date}: ${shown(id)}`);
  return importList(store, `${base}/download_daily/${id}`, { ...options, source: 'tranco' });
}
