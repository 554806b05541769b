// @ts-check
// GET /data?cli=10&url=<domain>: the rank answer in the rank service's XML.
import { attributes, XML_DECLARATION, XML_TYPE } from './markup.js';
import { displayDomain, siteKey } from './rank_list.js';
import { textAnswer } from './answer.js';

/** @typedef {import('./rank_list.js').Ranks} Ranks */
/** @typedef {import('./answer.js').Answer} Answer */

/**
 * @param {Ranks} ranks
 * @param {URLSearchParams} query
 * @returns {Answer}
 */
export function rankAnswer(ranks, query) {
  const typed = query.get('url');
  if (typed === null || typed === '') {
    return textAnswer(400, 'url is missing');
  }
  return { status: 200, headers: { 'Content-Type': XML_TYPE, 'Cache-Control': 'no-cache' }, body: rankXml(ranks, typed) };
}

/**
 * The change since the list before, as the service wrote it: negative when
 * the site moved up.
 * @param {number} rank
 * @param {number | undefined} previousRank
 */
function delta(rank, previousRank) {
  const change = previousRank === undefined ? 0 : rank - previousRank;
  return change < 0 ? String(change) : `+${change}`;
}

/**
 * @param {Ranks} ranks
 * @param {string} typed the domain as the user typed it
 */
export function rankXml(ranks, typed) {
  const site = ranks.find(siteKey(typed));
  // What the service answered for a site it did not know.
  if (site === undefined) {
    return `${XML_DECLARATION}\n<ALEXA${attributes({ VER: '0.9', URL: '404', HOME: '0', AID: '=', IDN: '' })}/>\n`;
  }
  const url = `${site.domain}/`;
  const rank = String(site.rank);
  const lines = [
    XML_DECLARATION,
    `<ALEXA${attributes({ VER: '0.9', URL: url, HOME: '0', AID: '=', IDN: `${displayDomain(site.domain)}/` })}>`,
    '<SD>',
    `<POPULARITY${attributes({ URL: url, TEXT: rank, SOURCE: ranks.newest().label })}/>`,
    // The lists rank by one measure only: no separate reach figure.
    `<REACH${attributes({ RANK: rank })}/>`,
    `<RANK${attributes({ DELTA: delta(site.rank, site.previousRank) })}/>`,
  ];
  if (site.country) {
    const { code, name, rank: countryRank } = site.country;
    lines.push(`<COUNTRY${attributes({ CODE: code, NAME: name, RANK: String(countryRank) })}/>`);
  }
  lines.push('</SD>', '</ALEXA>', '');
  return lines.join('\n');
}
