// @ts-check
// The server's settings, from the environment of `npm start` / `npm run dev`.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { envValue, envWholeNumber, settingValue } from './env.js';
import { GRAPH_MAX_AGE } from './images.js';

/** @typedef {import('./env.js').Env} Env */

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

/** The app's own version, so that by default the feed offers no update. */
export function appVersion() {
  /** @type {{ version?: unknown }} */
  const { version } = JSON.parse(readFileSync(path.join(projectDir, 'package.json'), 'utf8'));
  if (typeof version !== 'string') throw new Error('package.json has no version');
  return version;
}

/** The app's store listing, as its build has it by default. */
export function storeLink() {
  return settingValue({}, 'PELVARO_STORE_LINK');
}

/**
 * The port to listen on: PORT, else 8787.
 * @param {Env} env
 */
export function serverPort(env) {
  return envWholeNumber(env, 'PORT', { what: 'a port number', min: 0, max: 65535, unset: DEFAULT_PORT });
}

/**
 * How many server processes share the port: PELVARO_WORKERS, else up to 4.
 * @param {Env} env
 */
export function workerCount(env) {
  return envWholeNumber(env, 'PELVARO_WORKERS', { what: 'a number from 1 to 64', min: 1, max: 64, unset: Math.min(4, availableParallelism()) });
}

/**
 * The folder of the stored rank lists, relative to the project.
 * @param {Env} env
 */
export function rankDataDir(env) {
  return path.resolve(projectDir, envValue(env, 'PELVARO_RANK_DATA', 'data/ranks'));
}

/**
 * Where `npm run ranks -- fetch` asks for Tranco's lists.
 * @param {Env} env
 */
export function trancoOrigin(env) {
  return envValue(env, 'PELVARO_TRANCO_ORIGIN', 'https://tranco-list.eu');
}

/**
 * How long a graph may be shown without asking again, in seconds:
 * PELVARO_GRAPH_MAX_AGE, at most (and by default) an hour.
 * @param {Env} env
 */
export function graphMaxAge(env) {
  return envWholeNumber(env, 'PELVARO_GRAPH_MAX_AGE', {
    what: `a number of seconds from 0 to ${GRAPH_MAX_AGE}`,
    min: 0,
    max: GRAPH_MAX_AGE,
    unset: GRAPH_MAX_AGE,
  });
}

/**
 * @param {Env} env
 * @returns {ServerSettings}
 */
export function settingsFromEnv(env) {
  return {
    port: serverPort(env),
    dist: path.resolve(projectDir, envValue(env, 'PELVARO_DIST', 'dist')),
    testRoot: env.PELVARO_TEST_ROOT ? path.resolve(projectDir, env.PELVARO_TEST_ROOT) : undefined,
    feed: {
      version: envValue(env, 'PELVARO_FEED_VERSION', appVersion()),
      url: envValue(env, 'PELVARO_FEED_URL', storeLink()),
      notes: env.PELVARO_FEED_NOTES ?? '',
    },
    rankData: rankDataDir(env),
    graphMaxAge: graphMaxAge(env),
  };
}
