// @ts-check
// What every handler gives back; app.js writes it out with the common headers.

/**
 * @typedef {object} Answer
 * @property {number} status
 * @property {Record<string, string>} headers
 * @property {string | Buffer} body
 */

/**
 * @param {number} status
 * @param {string} message
 * @param {Record<string, string>} [headers]
 * @returns {Answer}
 */
export function textAnswer(status, message, headers = {}) {
  return { status, headers: { 'Content-Type': 'text/plain; charset=UTF-8', ...headers }, body: `${message}\n` };
}

/**
 * A whole number from a query value, held within [min, max]; the fallback
 * when the value is missing or no plain number.
 * @param {string | null} text
 * @param {number} min
 * @param {number} max
 * @param {number} fallback
 */
export function clampedInt(text, min, max, fallback) {
  if (text === null || !/^\s*\d{1,15}\s*$/.test(text)) return fallback;
  return Math.min(max, Math.max(min, Number(text)));
}
