// @ts-check
// The server's settings, from the environment of `npm start` / `npm run dev`.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GRAPH_MAX_AGE } from './images.js';

export const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_PORT = 8787;

/**
 * @typedef {object} ServerSettings
 * @property {number} port
 * @property {string} dist
 * @property {string | undefined} testRoot
 * @property {import('./feed.js').Feed} feed
 * @property {string} rankData the folder of the stored rank lists
 * @property {number} graphMaxAge seconds a graph stays fresh at most
 */

/**
 * A text field of a JSON file of the project.
 * @param {string} file relative to the project
 * @param {string} field
 */
function jsonText(file, field) {
  /** @type {Record<string, unknown>} */
  const data = JSON.parse(readFileSync(path.join(projectDir, file), 'utf8'));
  const value = data[field];
  if (typeof value !== 'string') throw new Error(`${file} has no ${field}`);
  return value;
}

/** The app's own version, so that by default the feed offers no update. */
export function appVersion() {
  return jsonText('package.json', 'version');
}

/** The app's store listing, as its build has it by default. */
export function storeLink() {
  return jsonText('src/settings_defaults.json', 'PELVARO_STORE_LINK');
}

/**
 * A whole number a setting gives, within its range; the default when unset.
 * @param {string | undefined} text
 * @param {{ name: string, what: string, min: number, max: number, unset: number }} rule
 */
function wholeNumber(text, { name, what, min, max, unset }) {
  if (text === undefined || text === '') return unset;
  const value = Number(text);
  if (!/^\d+$/.test(text) || text.length > String(max).length || value < min || value > max) {
    throw new Error(`${name} must be ${what}, not "${text}"`);
  }
  return value;
}

/**
 * @param {string | undefined} text
 */
export function parsePort(text) {
  return wholeNumber(text, { name: 'PORT', what: 'a port number', min: 0, max: 65535, unset: DEFAULT_PORT });
}

/**
 * How many server processes share the port: PELVARO_WORKERS, else up to 4.
 * @param {NodeJS.ProcessEnv} env
 */
export function workerCount(env) {
  return wholeNumber(env.PELVARO_WORKERS, { name: 'PELVARO_WORKERS', what: 'a number from 1 to 64', min: 1, max: 64, unset: Math.min(4, availableParallelism()) });
}

/** @param {string | undefined} value @param {string} fallback */
const or = (value, fallback) => (value === undefined || value === '' ? fallback : value);

/**
 * The folder of the stored rank lists, relative to the project.
 * @param {NodeJS.ProcessEnv} env
 */
export function rankDataDir(env) {
  return path.resolve(projectDir, or(env.PELVARO_RANK_DATA, 'data/ranks'));
}

/**
 * Where `npm run ranks -- fetch` asks for Tranco's lists.
 * @param {NodeJS.ProcessEnv} env
 */
export function trancoOrigin(env) {
  return or(env.PELVARO_TRANCO_ORIGIN, 'https://tranco-list.eu');
}

/**
 * How long a graph may be shown without asking again, in seconds:
 * PELVARO_GRAPH_MAX_AGE, at most (and by default) an hour.
 * @param {NodeJS.ProcessEnv} env
 */
export function graphMaxAge(env) {
  return wholeNumber(env.PELVARO_GRAPH_MAX_AGE, {
    name: 'PELVARO_GRAPH_MAX_AGE',
    what: `a number of seconds from 0 to ${GRAPH_MAX_AGE}`,
    min: 0,
    max: GRAPH_MAX_AGE,
    unset: GRAPH_MAX_AGE,
  });
}

/**
 * @param {NodeJS.ProcessEnv} env
 * @returns {ServerSettings}
 */
export function settingsFromEnv(env) {
  return {
    port: parsePort(env.PORT),
    dist: path.resolve(projectDir, or(env.PELVARO_DIST, 'dist')),
    testRoot: env.PELVARO_TEST_ROOT ? path.resolve(projectDir, env.PELVARO_TEST_ROOT) : undefined,
    feed: {
      version: or(env.PELVARO_FEED_VERSION, appVersion()),
      url: or(env.PELVARO_FEED_URL, storeLink()),
      notes: env.PELVARO_FEED_NOTES ?? '',
    },
    rankData: rankDataDir(env),
    graphMaxAge: graphMaxAge(env),
  };
}
