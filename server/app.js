// @ts-check
// One HTTP server for the built app and the services it talks to.
import http from 'node:http';
import { textAnswer } from './answer.js';
import { dnsAnswer } from './dns.js';
import { feedAnswer } from './feed.js';
import { graphAnswer, iconAnswer } from './images.js';
import { rankAnswer } from './rank.js';
import { servedPolicy } from './content_security_policy.js';
import { bundledRanks, loadRankList } from './rank_list.js';
import { servingRanks } from './rank_store.js';
import { staticAnswer } from './static.js';

/** @typedef {import('./answer.js').Answer} Answer */

/**
 * @typedef {object} ServerOptions
 * @property {string} dist the built app's directory
 * @property {string} [testRoot] pages served under /__test__/
 * @property {import('./feed.js').Feed} feed
 * @property {string} [rankData] folder of the stored lists; without it, only the bundled list serves
 * @property {import('./rank_list.js').Ranks} [ranks] instead of those two
 * @property {import('./dns.js').Lookup} [lookup] defaults to the system resolver
 * @property {number} [graphMaxAge] seconds a graph stays fresh at most
 */

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'X-Content-Type-Options': 'nosniff',
};
const METHODS = 'GET, HEAD, OPTIONS';
// Room for a 10,000-character domain even when every character is encoded.
const MAX_HEADER_SIZE = 128 * 1024;

/**
 * A built page goes with its policy header.
 * @param {Answer} result
 * @returns {Answer}
 */
function withPagePolicy(result) {
  const type = result.headers['Content-Type'] ?? '';
  if (!type.startsWith('text/html') || result.status !== 200) return result;
  const policy = servedPolicy(result.body.toString());
  if (policy === undefined) return result;
  return { ...result, headers: { ...result.headers, 'Content-Security-Policy': policy } };
}

/**
 * The newest stored list when there is one, else the bundled snapshot.
 * @param {string | undefined} dataDir
 */
export function rankSource(dataDir) {
  const bundled = bundledRanks(loadRankList());
  return dataDir === undefined ? bundled : servingRanks(dataDir, bundled);
}

/**
 * @param {ServerOptions} options
 * @returns {http.Server}
 */
export function createServer(options) {
  const ranks = options.ranks ?? rankSource(options.rankData);
  const roots = { dist: options.dist, testRoot: options.testRoot };
  const feed = feedAnswer(options.feed);

  /**
   * @param {http.IncomingMessage} req
   * @returns {Promise<Answer>}
   */
  async function answer(req) {
    const target = req.url ?? '/';
    let url;
    try {
      // Prefixed, not resolved against a base: "//x" is a path here, not a host.
      url = new URL(target.startsWith('/') ? `http://localhost${target}` : target);
    } catch {
      return textAnswer(400, 'bad request target');
    }
    if (req.method === 'OPTIONS') {
      const asked = req.headers['access-control-request-headers'];
      return {
        status: 204,
        headers: {
          Allow: METHODS,
          'Access-Control-Allow-Methods': METHODS,
          'Access-Control-Allow-Headers': typeof asked === 'string' ? asked : '*',
          'Access-Control-Max-Age': '86400',
        },
        body: '',
      };
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return textAnswer(405, 'method not allowed', { Allow: METHODS });

    const query = url.searchParams;
    const ifNoneMatch = req.headers['if-none-match'];
    switch (url.pathname) {
      case '/data':
        return rankAnswer(ranks, query);
      case '/icon':
        return iconAnswer(query, ifNoneMatch);
      case '/graph':
        return graphAnswer(ranks, query, new Date(), { maxAge: options.graphMaxAge, ifNoneMatch });
      case '/zorvexia/torvanel.xml':
        return feed;
      case '/dns-query':
        return dnsAnswer(query, options.lookup);
      default:
        return withPagePolicy(
          await staticAnswer(roots, url.pathname, url.search, ifNoneMatch, req.headers['accept-encoding']),
        );
    }
  }

  /**
   * @param {http.IncomingMessage} req
   * @param {http.ServerResponse} res
   * @param {Answer} result
   */
  function send(req, res, result) {
    const body = typeof result.body === 'string' ? Buffer.from(result.body, 'utf8') : result.body;
    res.writeHead(result.status, { ...CORS, ...result.headers, 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' || result.status === 304 ? undefined : body);
  }

  const server = http.createServer({ maxHeaderSize: MAX_HEADER_SIZE }, (req, res) => {
    answer(req)
      .then((result) => send(req, res, result))
      .catch((error) => {
        console.log(`server error for ${req.method} ${req.url}: ${error instanceof Error ? error.stack : String(error)}`);
        if (res.headersSent) res.destroy();
        else send(req, res, textAnswer(500, 'internal error'));
      });
  });

  // Node's own reply to a request it cannot parse carries no CORS header.
  server.on('clientError', (error, socket) => {
    const code = /** @type {{ code?: string }} */ (error).code;
    if (!socket.writable || code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const status = code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\nAccess-Control-Allow-Origin: *\r\n\r\n`);
  });
  return server;
}
