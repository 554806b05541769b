// @ts-check
// The built app's files (and, for browser tests, pages mounted under /__test__/).
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { textAnswer } from './answer.js';

/** @typedef {import('./answer.js').Answer} Answer */

/**
 * @typedef {object} StaticRoots
 * @property {string} dist the built app
 * @property {string | undefined} testRoot served under /__test__/ when set
 */

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'text/xml; charset=utf-8',
};

const TEST_PREFIX = '/__test__/';

/**
 * Where a request path lies on disk, or why it may not be served.
 * @param {StaticRoots} roots
 * @param {string} pathname the URL's path, still percent-encoded
 * @returns {{ file: string } | { refused: number }}
 */
export function resolvePath(roots, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { refused: 400 };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { refused: 400 };
  const underTest = roots.testRoot !== undefined && (decoded + '/').startsWith(TEST_PREFIX);
  const base = path.resolve(underTest && roots.testRoot !== undefined ? roots.testRoot : roots.dist);
  const rel = underTest ? decoded.slice(TEST_PREFIX.length - 1) : decoded;
  let file = path.resolve(base, `.${rel.startsWith('/') ? rel : `/${rel}`}`);
  const inside = path.relative(base, file);
  if (inside.startsWith('..') || path.isAbsolute(inside)) return { refused: 403 };
  if (decoded.endsWith('/')) file = path.join(file, 'index.html');
  return { file };
}

// Revalidated on every use (cheap with the ETag): index.html and sw.js must
// never go stale, and the flags and icons carry no content hash to rely on.
const CACHE_CONTROL = 'no-cache';

/**
 * @param {StaticRoots} roots
 * @param {string} pathname
 * @param {string} search the query with its "?", kept on a redirect
 * @param {string | undefined} ifNoneMatch
 * @returns {Promise<Answer>}
 */
export async function staticAnswer(roots, pathname, search, ifNoneMatch) {
  const target = resolvePath(roots, pathname);
  if ('refused' in target) return textAnswer(target.refused, target.refused === 403 ? 'forbidden' : 'bad path');
  let info;
  try {
    info = await stat(target.file);
  } catch {
    return textAnswer(404, pathname === '/' ? 'the app is not built: run npm run build' : 'not found');
  }
  if (info.isDirectory()) {
    // Relative links in a directory's index.html need the trailing slash; one
    // leading slash only, so "//host" cannot redirect off this server.
    return { status: 301, headers: { Location: `/${pathname.replace(/^\/+/, '')}/${search}` }, body: '' };
  }
  if (!info.isFile()) return textAnswer(404, 'not found');
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const headers = {
    'Content-Type': TYPES[path.extname(target.file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': CACHE_CONTROL,
    ETag: etag,
  };
  if (ifNoneMatch === etag) return { status: 304, headers, body: '' };
  return { status: 200, headers, body: await readFile(target.file) };
}
