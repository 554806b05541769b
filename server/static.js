// @ts-check
// The built app's files (and, for browser tests, pages mounted under /__test__/).
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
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
// A name that carries its content's hash never changes content: kept for a year.
const HASHED_CACHE_CONTROL = 'public, max-age=31536000, immutable';
// Vite's emitted files: "/assets/<name>-<8-character hash>.<ext>", directly under /assets/.
const HASHED_FILE = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

// Text and WebAssembly shrink to a third or less. Pages are left as they are:
// they are small, and their text is read again on the way out (their policy).
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.map', '.json', '.webmanifest', '.wasm', '.svg', '.txt', '.xml']);
// Below this a compressed answer saves less than its headers cost.
const MIN_COMPRESSED_SIZE = 1024;
// Brotli's top quality takes about 2.4 s per MB, which the first visit would
// wait for; quality 9 comes within a tenth of it in a twentieth of the time.
const LARGE_FILE = 100 * 1024;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** @typedef {'br' | 'gzip'} Encoding */

/**
 * Each file's compressed forms, made once per version of the file (its ETag)
 * and shared by every request, also those that arrive while they are made.
 * @type {Map<string, { etag: string, forms: Partial<Record<Encoding, Promise<Buffer>>> }>}
 */
const compressed = new Map();

/**
 * @param {string} file
 * @param {string} etag
 * @param {Encoding} encoding
 * @returns {Promise<Buffer>}
 */
function compressedForm(file, etag, encoding) {
  let entry = compressed.get(file);
  if (entry === undefined || entry.etag !== etag) {
    entry = { etag, forms: {} };
    compressed.set(file, entry);
  }
  let form = entry.forms[encoding];
  if (form === undefined) {
    form = readFile(file).then((body) =>
      encoding === 'br'
        ? brotli(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: body.length > LARGE_FILE ? 9 : zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
    );
    const made = form;
    // A failed compression is tried again by the next request.
    made.catch(() => {
      if (entry?.forms[encoding] === made) delete entry.forms[encoding];
    });
    entry.forms[encoding] = form;
  }
  return form;
}

/**
 * The encoding to send under an Accept-Encoding header: brotli, then gzip,
 * each unless refused with q=0; none without the header.
 * @param {string | undefined} acceptEncoding
 * @returns {Encoding | undefined}
 */
export function chosenEncoding(acceptEncoding) {
  if (acceptEncoding === undefined) return undefined;
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    if (name !== '') weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const accepted = (/** @type {string} */ name) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return undefined;
}

/**
 * @param {StaticRoots} roots
 * @param {string} pathname
 * @param {string} search the query with its "?", kept on a redirect
 * @param {string | undefined} ifNoneMatch
 * @param {string} [acceptEncoding] the request's Accept-Encoding; without it the file is sent as stored
 * @returns {Promise<Answer>}
 */
export async function staticAnswer(roots, pathname, search, ifNoneMatch, acceptEncoding) {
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
  const extension = path.extname(target.file).toLowerCase();
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const compressible = COMPRESSIBLE.has(extension) && info.size >= MIN_COMPRESSED_SIZE;
  /** @type {Record<string, string>} */
  const headers = {
    'Content-Type': TYPES[extension] ?? 'application/octet-stream',
    'Cache-Control': HASHED_FILE.test(pathname) ? HASHED_CACHE_CONTROL : CACHE_CONTROL,
    ETag: etag,
  };
  // The answer differs by the header whether or not this request was compressed.
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (ifNoneMatch === etag) return { status: 304, headers, body: '' };
  const encoding = compressible ? chosenEncoding(acceptEncoding) : undefined;
  if (encoding === undefined) return { status: 200, headers, body: await readFile(target.file) };
  return { status: 200, headers: { ...headers, 'Content-Encoding': encoding }, body: await compressedForm(target.file, etag, encoding) };
}
