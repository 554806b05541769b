// The built app's files as sent: compressed once per file version, hashed
// names cached for a year, everything else revalidated.
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../../server/app.js';
import { settingsFromEnv } from '../../server/config.js';
import { chosenEncoding, staticAnswer } from '../../server/static.js';

/**
 * The fixture is built while the module loads, before any test runs. Most tests pass this
 * directory straight to staticAnswer, and the last block serves it through a listening server, so
 * a test that alters a listed file affects the others.
 */
const work = mkdtempSync(path.join(tmpdir(), 'pelvaro-static-'));
const dist = path.join(work, 'dist');
const roots = { dist, testRoot: undefined };
// Must run before the files are written, since writeFileSync creates no parent directories. One
// recursive call makes dist and assets as well.
mkdirSync(path.join(dist, 'assets', 'icons', 'flags'), { recursive: true });

// Compressible text well above the size where compression starts.
const script = Array.from({ length: 400 }, (_, i) => `export const value${i} = ${i} * 2;`).join('\n');
/**
 * 8 + 8000 = 8008 bytes, nearly all one repeated value, so the compressed body easily falls below
 * the 4004 bytes the size check allows.
 */
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8000, 7)]);
/**
 * Keys are paths relative to dist. The compression tests also look up the expected content here,
 * by the request path without its leading slash.
 */
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>app</title>${' '.repeat(4000)}`,
  'sw.js': script,
  'manifest.webmanifest': JSON.stringify({ name: 'x', pad: 'y'.repeat(3000) }),
  'assets/index-CbqrZQOx.js': script,
  'assets/index-DlD5SJtq.css': `body { color: red; }\n`.repeat(200),
  'assets/sqlite3-1OfyVWLO.wasm': wasm,
  'assets/p-BV-zKay--BT-p39in.js': script,
  'assets/tiny-Ab12Cd34.js': 'export {};',
  'assets/ic_stat_name.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`,
  'assets/not-hashed.js': script,
  'assets/icons/flags/us.png': Buffer.alloc(2000, 1),
  'assets/icons/flags/Country-ABCDEFGH.png': Buffer.alloc(10, 1),
};
for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dist, name), content);

/**
 * Takes acceptEncoding before ifNoneMatch, the reverse of staticAnswer's order. Both are optional
 * strings, so the compiler would not notice a swap.
 */
const answer = (pathname: string, acceptEncoding?: string, ifNoneMatch?: string) =>
  staticAnswer(roots, pathname, '', ifNoneMatch, acceptEncoding);

/**
 * Undoes br or gzip; with any other encoding, or none, the bytes come back as they are.
 */
function decoded(body: string | Buffer, encoding: string | undefined): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  if (encoding === 'br') return brotliDecompressSync(bytes);
  if (encoding === 'gzip') return gunzipSync(bytes);
  return bytes;
}

describe('caching', () => {
  // 365 × 24 × 60 × 60 = 31536000 seconds.
  const YEAR = 'public, max-age=31536000, immutable';
  // The names kept for a year end in a dash and eight characters, which may include a dash
  // themselves, as in BT-p39in. not-hashed.js has only six after its dash; Country-ABCDEFGH.png
  // has eight but lies in a subdirectory.
  it.each([
    ['/assets/index-CbqrZQOx.js', YEAR],
    ['/assets/index-DlD5SJtq.css', YEAR],
    ['/assets/sqlite3-1OfyVWLO.wasm', YEAR],
    // A chunk whose own name ends in something hash-like still carries its hash last.
    ['/assets/p-BV-zKay--BT-p39in.js', YEAR],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/ic_stat_name.svg', 'no-cache'],
    ['/assets/not-hashed.js', 'no-cache'],
    ['/assets/icons/flags/us.png', 'no-cache'],
    // Only Vite's own output, directly under /assets/, is hashed.
    ['/assets/icons/flags/Country-ABCDEFGH.png', 'no-cache'],
  ])('%s: %s', async (pathname, cache) => {
    const result = await answer(pathname, 'gzip, br');
    expect(result.status).toBe(200);
    expect(result.headers['Cache-Control']).toBe(cache);
  });
});

describe('compression', () => {
  // br wins over gzip even when listed last. q=0 rules an encoding out, and a wildcard does not
  // bring it back: 'br;q=0, *;q=0.1' leaves gzip.
  it.each([
    ['/assets/index-CbqrZQOx.js', 'gzip, deflate, br', 'br'],
    ['/assets/index-CbqrZQOx.js', 'gzip, deflate', 'gzip'],
    ['/assets/index-CbqrZQOx.js', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['/assets/index-CbqrZQOx.js', 'BR', 'br'],
    ['/assets/index-CbqrZQOx.js', 'identity', undefined],
    ['/assets/index-CbqrZQOx.js', '*', 'br'],
    ['/assets/index-CbqrZQOx.js', 'br;q=0, *;q=0.1', 'gzip'],
    ['/assets/index-CbqrZQOx.js', undefined, undefined],
    ['/assets/index-DlD5SJtq.css', 'gzip', 'gzip'],
    ['/assets/sqlite3-1OfyVWLO.wasm', 'br', 'br'],
    ['/sw.js', 'gzip, br', 'br'],
    ['/manifest.webmanifest', 'gzip', 'gzip'],
    ['/assets/ic_stat_name.svg', 'br', 'br'],
    // Too small to gain; images are compressed already; pages are sent as stored.
    ['/assets/tiny-Ab12Cd34.js', 'gzip, br', undefined],
    ['/assets/icons/flags/us.png', 'gzip, br', undefined],
    ['/index.html', 'gzip, br', undefined],
  ])('%s asked with %s: %s', async (pathname, accepted, expected) => {
    const result = await answer(pathname, accepted);
    expect(result.headers['Content-Encoding']).toBe(expected);
    const stored = files[pathname === '/' ? 'index.html' : pathname.slice(1)];
    // Decoding by the expected encoding is sound because the header was compared with it just
    // above. Comparing Buffers works for text and binary files alike.
    expect(decoded(result.body, expected).equals(Buffer.from(stored))).toBe(true);
    // Files sent as stored are left out, as their length equals the original. The 4200-byte
    // stylesheet, for example, must shrink to under 2100.
    if (expected !== undefined) expect(result.body.length).toBeLessThan(Buffer.byteLength(stored) / 2);
  });

  // Without Vary, a cache could hand a compressed body to a client that never accepted that
  // encoding.
  it('says that compressible files vary by Accept-Encoding, also when sent as stored or revalidated', async () => {
    expect((await answer('/assets/index-CbqrZQOx.js')).headers.Vary).toBe('Accept-Encoding');
    expect((await answer('/assets/index-CbqrZQOx.js', 'gzip')).headers.Vary).toBe('Accept-Encoding');
    const etag = (await answer('/sw.js', 'br')).headers.ETag;
    const revalidated = await answer('/sw.js', 'br', etag);
    expect(revalidated.status).toBe(304);
    expect(revalidated.headers.Vary).toBe('Accept-Encoding');
    expect(revalidated.body).toBe('');
    // The image goes out the same whatever the client accepts, so caches need only one copy.
    expect((await answer('/assets/icons/flags/us.png', 'br')).headers.Vary).toBeUndefined();
  });

  it('compresses a file once for all requests, also those arriving together, and again once it changes', async () => {
    const name = 'assets/changing-Zz99Yy88.js';
    const file = path.join(dist, name);
    // This test rewrites its file, so it uses one of its own instead of an entry from the shared
    // table.
    writeFileSync(file, script);
    const [a, b] = await Promise.all([answer(`/${name}`, 'br'), answer(`/${name}`, 'br')]);
    const c = await answer(`/${name}`, 'br');
    // toBe compares Buffers by identity, so a second compression would fail here even if it gave
    // equal bytes.
    expect(b.body).toBe(a.body);
    expect(c.body).toBe(a.body);

    // The replacement is one character shorter, so the size changes too; the time set below
    // differs even if both writes share a clock tick.
    const changed = script.replace('value0 =', 'first =');
    writeFileSync(file, changed);
    // A different size and time: a new version of the file.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const d = await answer(`/${name}`, 'br');
    expect(d.headers.ETag).not.toBe(a.headers.ETag);
    expect(decoded(d.body, 'br').toString()).toBe(changed);
  });
});

describe('chosenEncoding', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['br;q=0', undefined],
    ['br; q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['deflate', undefined],
    ['*;q=0', undefined],
    ['*', 'br'],
  ])('%s → %s', (header, expected) => {
    expect(chosenEncoding(header)).toBe(expected);
  });
});

describe('through the server', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer({ dist, feed: settingsFromEnv({}).feed });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // address is built in the callback.
    base = await new Promise<string>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
    );
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends hashed files for a year and the page for revalidation', async () => {
    const hashed = await fetch(`${base}/assets/index-CbqrZQOx.js`);
    expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await hashed.text()).toBe(script);
    const page = await fetch(`${base}/`);
    expect(page.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip'],
    [null, 'identity'],
  ])('sends %s to a client that accepts %j, and the bytes read back', async (encoding, accepted) => {
    // fetch() would undo the encoding itself; node:http keeps the bytes as sent.
    const { request } = await import('node:http');
    // A failed request rejects, so the test fails at once instead of waiting for its timeout.
    const sent = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      request(`${base}/assets/index-CbqrZQOx.js`, { headers: { 'Accept-Encoding': accepted } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ encoding: response.headers['content-encoding'], body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    });
    // A missing header is undefined, while the table writes null.
    expect(sent.encoding ?? null).toBe(encoding);
    expect(decoded(sent.body, sent.encoding).toString()).toBe(script);
    // The script is plain ASCII, so its length in characters is also its size in bytes.
    if (encoding !== null) expect(sent.body.length).toBeLessThan(script.length / 2);
  });
});
