// @ts-check
// The rules every ranking list is read by (matching, countries), and the
// bundled list that serves when no list is stored: the top-sites package's
// snapshot of Moz's top 500 domains, read once at start.
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { domainToASCII, domainToUnicode } from 'node:url';

/**
 * @typedef {object} Country
 * @property {string} code ISO 3166-1 alpha-2, upper case
 * @property {string} name English name
 * @property {number} rank position among the list's sites of that country, from 1
 */

/**
 * @typedef {object} RankedSite
 * @property {number} rank the list's global rank
 * @property {string} domain the list's own spelling, lower case
 * @property {Country | undefined} country
 */

/**
 * @typedef {object} RankList
 * @property {Map<string, RankedSite>} sites by `siteKey`
 * @property {number} size how many sites the list ranks
 * @property {Date} date when the installed list file was written
 * @property {string} source e.g. "top-sites 1.1.222"
 */

/**
 * One list as the services name it.
 * @typedef {object} Edition
 * @property {string} label what `SOURCE` says, e.g. "tranco 2026-12-19"
 * @property {string} source where the list comes from, e.g. "tranco"
 * @property {Date} date the list's day
 * @property {number} size how many sites it ranks
 */

/**
 * What /data and /graph read: the newest list, and a site across every list.
 * @typedef {object} Ranks
 * @property {() => Edition} newest
 * @property {(key: string) => (RankedSite & { previousRank: number | undefined }) | undefined} find
 *   the site in the newest list, with its rank in the list before (if any)
 * @property {(key: string) => { date: Date, rank: number | undefined }[]} series
 *   the site's rank in each list, oldest first
 * @property {() => string} describe one line for the start-up output
 */

// Country-code domains that are sold and used worldwide, so they say nothing
// about a site's country (the generic ccTLDs search engines do not geotarget).
const GENERIC_CCTLDS = new Set([
  'ad', 'ai', 'as', 'bz', 'cc', 'cd', 'co', 'dj', 'fm', 'gg', 'io', 'la', 'ly',
  'me', 'ms', 'nu', 'sc', 'sr', 'su', 'tk', 'tv', 'ws',
]);
// Second-level labels under which a ccTLD's own registry serves its country
// (example.com.co is Colombian even though example.co is not).
const REGISTRY_LABELS = new Set(['ac', 'co', 'com', 'edu', 'gob', 'gov', 'mil', 'net', 'nom', 'org']);
// Two-letter top-level domains that are no ISO country code of their own.
const NOT_COUNTRIES = new Set(['ac', 'eu', 'su']);

const regionNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });

/**
 * The country a domain's country-code top-level domain names, if any.
 * @param {string} domain lower case
 * @returns {{ code: string, name: string } | undefined}
 */
export function countryOfDomain(domain) {
  const last = domain.length - 3;
  if (last < 0 || domain.charCodeAt(last) !== 46) return undefined;
  // A million-row import asks this for every row: the answer depends on the
  // last label and on whether a registry's own label (2 or 3 letters) is before it.
  const before = domain.lastIndexOf('.', last - 1);
  const underRegistry = before >= 0 && last - before <= 4 && REGISTRY_LABELS.has(domain.slice(before + 1, last));
  const slot = (domain.charCodeAt(last + 1) * 65536 + domain.charCodeAt(last + 2)) * 2 + (underRegistry ? 1 : 0);
  let found = countryMemo.get(slot);
  if (found === undefined) {
    found = countryOfTld(domain.slice(last + 1), underRegistry) ?? null;
    countryMemo.set(slot, found);
  }
  return found ?? undefined;
}

/** @type {Map<number, { code: string, name: string } | null>} by the last label's two characters and the registry flag */
const countryMemo = new Map();

/**
 * @param {string} tld a two-character last label
 * @param {boolean} underRegistry whether the label before it is a registry's own
 */
function countryOfTld(tld, underRegistry) {
  if (!/^[a-z]{2}$/.test(tld) || NOT_COUNTRIES.has(tld)) return undefined;
  if (GENERIC_CCTLDS.has(tld) && !underRegistry) return undefined;
  const code = tld === 'uk' ? 'GB' : tld.toUpperCase();
  // Old codes that Intl still names under their successor (tp) are no country.
  if (Intl.getCanonicalLocales(`und-${code}`)[0] !== `und-${code}`) return undefined;
  const name = regionNames.of(code);
  return name === undefined ? undefined : { code, name };
}

/**
 * The key a typed domain is matched by: case-insensitive, without scheme,
 * path, trailing dot or one leading "www.".
 * @param {string} text
 */
export function siteKey(text) {
  let host = text.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  host = (host.split(/[/?#]/, 1)[0] ?? '').replace(/\.$/, '');
  // domainToASCII also folds case and international names; it gives "" for
  // what is no domain, which is then matched as typed.
  host = (domainToASCII(host) || host).toLowerCase();
  return host.startsWith('www.') ? host.slice(4) : host;
}

/**
 * The site's name for people: an international domain in its own letters.
 * @param {string} domain
 */
export function displayDomain(domain) {
  return domainToUnicode(domain) || domain;
}

/** @returns {string} */
function defaultListFile() {
  return createRequire(import.meta.url).resolve('top-sites/top-sites.json');
}

/**
 * @param {unknown} entry
 * @returns {entry is { rank: number, rootDomain: string }}
 */
function isEntry(entry) {
  if (typeof entry !== 'object' || entry === null) return false;
  const { rank, rootDomain } = /** @type {Record<string, unknown>} */ (entry);
  return Number.isSafeInteger(rank) && Number(rank) > 0 && typeof rootDomain === 'string' && rootDomain !== '';
}

/**
 * Reads a list of `{ rank, rootDomain }` entries (top-sites' format).
 * @param {string} [file]
 * @returns {RankList}
 */
export function loadRankList(file = defaultListFile()) {
  /** @type {unknown} */
  const data = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(data)) throw new Error(`${file}: not a list of sites`);
  const entries = data.filter(isEntry).sort((a, b) => a.rank - b.rank);

  /** @type {Map<string, RankedSite>} */
  const sites = new Map();
  /** @type {Map<string, number>} */
  const perCountry = new Map();
  for (const entry of entries) {
    const domain = entry.rootDomain.toLowerCase();
    const key = siteKey(domain);
    if (sites.has(key)) continue; // the better rank of a repeated site stands
    const found = countryOfDomain(domain);
    /** @type {Country | undefined} */
    let country;
    if (found) {
      const rank = (perCountry.get(found.code) ?? 0) + 1;
      perCountry.set(found.code, rank);
      country = { ...found, rank };
    }
    sites.set(key, { rank: entry.rank, domain, country });
  }

  const source = sourceName(file);
  const published = LIST_PUBLISHED[source];
  return { sites, size: sites.size, date: published ? new Date(published) : statSync(file).mtime, source };
}

// The package carries no date of its own; the registry's publication time of
// the pinned release is when its snapshot was taken. Other lists fall back to
// their file's modification time.
/** @type {Record<string, string>} */
const LIST_PUBLISHED = { 'top-sites 1.1.222': '2025-08-13T11:06:56Z' };

/**
 * "name version" of the package that holds the list file, or the file's name.
 * @param {string} file
 */
function sourceName(file) {
  try {
    /** @type {{ name?: unknown, version?: unknown }} */
    const pkg = JSON.parse(readFileSync(path.join(path.dirname(file), 'package.json'), 'utf8'));
    if (typeof pkg.name === 'string' && typeof pkg.version === 'string') return `${pkg.name} ${pkg.version}`;
  } catch {
    // a list outside a package is named by its file
  }
  return path.basename(file);
}

/** The label `SOURCE` gives the bundled list. */
export const BUNDLED_LABEL = 'moz-top500';

/**
 * The bundled list as the services read it: one list, one day.
 * @param {RankList} list
 * @returns {Ranks}
 */
export function bundledRanks(list) {
  /** @type {Edition} */
  const edition = { label: BUNDLED_LABEL, source: list.source, date: list.date, size: list.size };
  return {
    newest: () => edition,
    find(key) {
      const site = list.sites.get(key);
      return site && { ...site, previousRank: undefined };
    },
    series(key) {
      const site = list.sites.get(key);
      return site ? [{ date: list.date, rank: site.rank }] : [];
    },
    describe: () => 'ranks: bundled top-500 snapshot; run npm run ranks -- fetch for real data',
  };
}
