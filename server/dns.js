// @ts-check
// GET /dns-query?name=<host>&type=A: DNS-over-HTTPS in its JSON form, answered
// by the system's own resolver (hosts file included, so "localhost" resolves).
import { promises as dnsPromises } from 'node:dns';
import { domainToASCII } from 'node:url';
import { textAnswer } from './answer.js';

/** @typedef {import('./answer.js').Answer} Answer */
/** @typedef {(host: string, options: { all: true, family: 4 | 6 }) => Promise<{ address: string, family: number }[]>} Lookup */

const NOERROR = 0;
const SERVFAIL = 2;
const NXDOMAIN = 3;
/** @type {Record<string, { type: number, family: 4 | 6 }>} */
const TYPES = {
  A: { type: 1, family: 4 },
  1: { type: 1, family: 4 },
  AAAA: { type: 28, family: 6 },
  28: { type: 28, family: 6 },
};

/**
 * @param {unknown} error
 */
function codeOf(error) {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

/**
 * @param {URLSearchParams} query
 * @param {Lookup} [lookup]
 * @returns {Promise<Answer>}
 */
export async function dnsAnswer(query, lookup = dnsPromises.lookup) {
  const name = query.get('name');
  if (name === null || name === '') return textAnswer(400, 'name is missing');
  const kind = TYPES[(query.get('type') ?? 'A').toUpperCase()];
  if (kind === undefined) return textAnswer(400, 'type must be A or AAAA');
  const host = domainToASCII(name.replace(/\.$/, ''));
  if (host === '' || host.length > 253 || !/^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/.test(host)) {
    return textAnswer(400, 'name is not a host name');
  }

  const fqdn = `${host}.`;
  const question = [{ name: fqdn, type: kind.type }];
  /** @type {Record<string, unknown>} */
  let result;
  try {
    const addresses = await lookup(host, { all: true, family: kind.family });
    // The system resolver tells no TTL: 0 keeps clients from caching a guess.
    const answer = addresses.map((a) => ({ name: fqdn, type: kind.type, TTL: 0, data: a.address }));
    result = { Status: NOERROR, Question: question, Answer: answer };
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOTFOUND') result = { Status: NXDOMAIN, Question: question };
    else if (code === 'ENODATA') result = { Status: NOERROR, Question: question };
    else result = { Status: SERVFAIL, Question: question, Comment: code || 'lookup failed' };
  }
  return {
    status: 200,
    headers: { 'Content-Type': 'application/dns-json', 'Cache-Control': 'no-store' },
    body: JSON.stringify(result),
  };
}
