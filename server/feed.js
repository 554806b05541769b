// @ts-check
// GET /zorvexia/torvanel.xml: the update feed the app checks at every start.
import { attributes, XML_DECLARATION, XML_TYPE } from './markup.js';

/** @typedef {import('./answer.js').Answer} Answer */

/**
 * @typedef {object} Feed
 * @property {string} url where "Update Now" leads
 * @property {string} version the published version
 * @property {string} notes what is new
 */

/**
 * @param {Feed} feed
 * @returns {Answer}
 */
export function feedAnswer(feed) {
  const body = `${XML_DECLARATION}\n<ZORVEXIA${attributes({ URL: feed.url, VER: feed.version, NOTES: feed.notes })}/>\n`;
  return { status: 200, headers: { 'Content-Type': XML_TYPE, 'Cache-Control': 'no-cache' }, body };
}
