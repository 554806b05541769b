// @ts-check
// Settings from the environment on the Node side (the server, the rank tool,
// the web and Android builds): a variable that is unset or empty takes its
// default, and a number is refused, with its name, when it is out of range.
import { readFileSync } from 'node:fs';

/** @typedef {Record<string, string | undefined>} Env */

/**
 * @param {Env} env
 * @param {string} name
 * @param {string} fallback
 */
export function envValue(env, name, fallback) {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/**
 * A whole number a variable gives, within its range; the default when unset.
 * @param {Env} env
 * @param {string} name
 * @param {{ what: string, min: number, max: number, unset: number }} rule
 */
export function envWholeNumber(env, name, { what, min, max, unset }) {
  const text = env[name];
  if (text === undefined || text === '') return unset;
  const value = Number(text);
  if (!/^\d+$/.test(text) || text.length > String(max).length || value < min || value > max) {
    throw new Error(`${name} must be ${what}, not "${text}"`);
  }
  return value;
}

/**
 * The defaults of the deployment settings the app is built with.
 * @type {Record<string, string>}
 */
export const settingsDefaults = JSON.parse(readFileSync(new URL('../src/settings_defaults.json', import.meta.url), 'utf8'));

/**
 * A deployment setting as the build takes it: the variable, else its default.
 * @param {Env} env
 * @param {string} name
 */
export function settingValue(env, name) {
  const fallback = settingsDefaults[name];
  if (fallback === undefined) throw new Error(`src/settings_defaults.json has no ${name}`);
  return envValue(env, name, fallback);
}
