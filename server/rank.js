// @ts-check
// GET /data?cli=10&url=<domain>: the rank answer in the rank service's XML.
import { attributes, XML_DECLARATION, XML_TYPE } from './markup.js';
import { displayDomain, siteKey } from './rank_list.js';
import { textAnswer } from './answer.js';

/** @typedef {import('./rank_list.js').RankList} RankList */
/** @typedef {import('./answer.js').Answer} Answer */

export const SOURCE = 'moz-top500';

/**
 * @param {RankList} list
 * @param {URLSearchParams} query
 * @returns {Answer}
 */
export function rankAnswer(list, query) {
  const typed = query.get('url');
  if (typed === null || typed === '') {
    return textAnswer(400, 'url is missing');
  }
  return { status: 200, headers: { 'Content-Type': XML_TYPE, 'Cache-Control': 'no-cache' }, body: rankXml(list, typed) };
}

/**
 * @param {RankList} list
 * @param {string} typed the domain as the user typed it
 */
export function rankXml(list, typed) {
  const site = list.sites.get(siteKey(typed));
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
    `<POPULARITY${attributes({ URL: url, TEXT: rank, SOURCE })}/>`,
    // The list ranks by one measure only, and is one snapshot: no separate
    // reach figure and no change to report.
    `<REACH${attributes({ RANK: rank })}/>`,
    `<RANK${attributes({ DELTA: '+0' })}/>`,
  ];
  if (site.country) {
    const { code, name, rank: countryRank } = site.country;
    lines.push(`<COUNTRY${attributes({ CODE: code, NAME: name, RANK: String(countryRank) })}/>`);
  }
  lines.push('</SD>', '</ALEXA>', '');
  return lines.join('\n');
}
