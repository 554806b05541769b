// The local services over HTTP, as the app and a browser meet them.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseXml, type XmlDocument } from '../../src/platform/xml';
import { createServer } from '../../server/app.js';
import { serverPort, settingsFromEnv, workerCount } from '../../server/config.js';

const projectDir = path.resolve(import.meta.dirname, '../..');
const appVersion = (JSON.parse(readFileSync(path.join(projectDir, 'package.json'), 'utf8')) as { version: string }).version;
const topSites = JSON.parse(readFileSync(path.join(projectDir, 'node_modules/top-sites/top-sites.json'), 'utf8')) as {
  rank: number;
  rootDomain: string;
}[];
/**
 * Expected ranks come from the installed top-sites package, so a newer list moves the expectations
 * with it. The match is exact: a domain spelled otherwise than in the list gives undefined.
 */
const listedRank = (domain: string) => topSites.find((e) => e.rootDomain === domain)?.rank;

// A small built app beside a file that must never be served.
const work = mkdtempSync(path.join(tmpdir(), 'pelvaro-server-'));
const dist = path.join(work, 'dist');
const testRoot = path.join(work, 'harness');
// `dist-other` begins with the same characters as `dist`, so a bare string-prefix test on paths
// would wrongly count it as inside the served directory.
for (const dir of [dist, path.join(dist, 'sub'), testRoot, path.join(work, 'dist-other')]) mkdirSync(dir, { recursive: true });
writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
writeFileSync(path.join(dist, 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
writeFileSync(path.join(dist, 'app.webmanifest'), '{}');
writeFileSync(path.join(dist, 'sub', 'index.html'), 'sub');
writeFileSync(path.join(testRoot, 'index.html'), 'harness');
writeFileSync(path.join(work, 'secret.txt'), 'SECRET');
writeFileSync(path.join(work, 'dist-other', 'secret.txt'), 'SECRET');

let server: Server;
let base: string;

/**
 * Port 0 lets the system pick a free port, so test servers never collide. The number is known only
 * once listening has begun, hence the address is built inside the callback.
 */
function listen(s: Server): Promise<string> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)));
}

beforeAll(async () => {
  // An empty environment object, not `process.env`, keeps variables set in the developer's shell
  // from changing the feed under test.
  server = createServer({ dist, testRoot, feed: settingsFromEnv({}).feed });
  base = await listen(server);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const get = (pathAndQuery: string, init?: RequestInit) => fetch(base + pathAndQuery, init);
/**
 * Encoding keeps the whole text in one parameter: 'youtube.com&url=bbc.co.uk' arrives as a single
 * odd site name and not as a second `url`.
 */
const rankUrl = (domain: string) => `/data?cli=10&url=${encodeURIComponent(domain)}`;

/** The five values the app reads from a rank answer. */
function readRank(doc: XmlDocument) {
  const country = doc.elements('COUNTRY')[0];
  // The slashes are removed because the answer carries 'youtube.com/' where the tests compare
  // 'youtube.com'. A missing element yields undefined instead of throwing, so the not-found form
  // can be read with the same function.
  return {
    siteUrl: doc.elements('ALEXA')[0]?.attr('URL')?.replaceAll('/', ''),
    globalRank: doc.elements('POPULARITY')[0]?.attr('TEXT'),
    countryRank: country?.attr('RANK'),
    countryName: country?.attr('NAME'),
    countryCode: country?.attr('CODE'),
  };
}

/**
 * Asserts status, content type and XML declaration on the way, so each test that goes through here
 * checks them again. A site that is not found must therefore still answer 200.
 */
async function rankDoc(domain: string): Promise<XmlDocument> {
  const response = await get(rankUrl(domain));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/xml; charset=UTF-8');
  const text = await response.text();
  expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
  return parseXml(text);
}

/**
 * Raw bytes to the server; resolves with everything it answers before it
 * closes. The socket is not half-closed: Node drops pending answers on that.
 */
function rawRequest(bytes: string): Promise<string> {
  // Resolves only when the server ends the connection. A well-formed request must thus send
  // `Connection: close`, or the promise stays pending until the test times out.
  return new Promise((resolve, reject) => {
    const socket = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
    let answer = '';
    // One character per byte, so a chunk boundary in the middle of a multi-byte character cannot
    // damage the text.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.write(bytes);
  });
}

describe('rank answers', () => {
  it('answers a ranked .com site with its global rank and no country', async () => {
    const doc = await rankDoc('youtube.com');
    expect(readRank(doc)).toEqual({
      siteUrl: 'youtube.com',
      globalRank: String(listedRank('youtube.com')),
      countryRank: undefined,
      countryName: undefined,
      countryCode: undefined,
    });
    const alexa = doc.elements('ALEXA')[0];
    expect([alexa?.attr('VER'), alexa?.attr('URL'), alexa?.attr('HOME'), alexa?.attr('AID'), alexa?.attr('IDN')]).toEqual([
      '0.9', 'youtube.com/', '0', '=', 'youtube.com/',
    ]);
    expect(doc.elements('SD')).toHaveLength(1);
    expect(doc.elements('POPULARITY')[0]?.attr('SOURCE')).toBe('moz-top500');
    expect(doc.elements('REACH')[0]?.attr('RANK')).toBe(String(listedRank('youtube.com')));
    expect(doc.elements('RANK')[0]?.attr('DELTA')).toBe('+0');
  });

  it('adds the leading country of a ccTLD site', async () => {
    const values = readRank(await rankDoc('bbc.co.uk'));
    expect(values).toMatchObject({ siteUrl: 'bbc.co.uk', globalRank: String(listedRank('bbc.co.uk')), countryCode: 'GB', countryName: 'United Kingdom' });
    // With no country rank in the answer, `Number(undefined)` is NaN and this comparison fails, so
    // the line also proves that the attribute exists.
    expect(Number(values.countryRank)).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['www.youtube.com', 'youtube.com'],
    ['WWW.YOUTUBE.COM', 'youtube.com'],
    ['google.com', 'www.google.com'],
    ['www.google.com', 'www.google.com'],
    ['https://bbc.co.uk/news', 'bbc.co.uk'],
  ])('answers %s in the list spelling %s', async (typed, siteUrl) => {
    expect(readRank(await rankDoc(typed)).siteUrl).toBe(siteUrl);
  });

  // Each 'é' is sent as %C3%A9, so 10,000 of them make a request line of over 60,000 characters.
  // That is beyond Node's default header limit of 16 KiB, so the server has to allow more, though
  // less than the 200 KiB refused further down.
  it.each([
    ['an unknown site', 'no-such-site.example'],
    ['10,000 characters', 'x'.repeat(10000)],
    ['10,000 non-ASCII characters', 'é'.repeat(10000)],
    ['quotes', '"quoted" \'site\'.com'],
    ['angle brackets', '<ALEXA URL="youtube.com/"><SD>'],
    ['an ampersand', 'youtube.com&url=bbc.co.uk'],
    ['entities and CDATA ends', '&amp;&lt;&#0;]]>'],
    ['control characters', '\u0000\u0007\uFFFF'],
    ['a blank', ' '],
  ])('answers %s with the not-found form', async (_name, typed) => {
    const doc = await rankDoc(typed);
    expect(readRank(doc).siteUrl).toBe('404');
    expect(doc.elements('ALEXA')[0]?.attr('IDN')).toBe('');
    expect(doc.elements('SD')).toHaveLength(0);
    expect(doc.elements('POPULARITY')).toHaveLength(0);
  });

  // An empty `url` counts as a missing one. A single blank does not: it is in the table above and
  // gets the 200 not-found form.
  it.each(['/data?cli=10&url=', '/data?cli=10', '/data'])('refuses %s with 400', async (target) => {
    expect((await get(target)).status).toBe(400);
  });

  it('reads raw and broken percent-encoding as data', async () => {
    // `decodeURIComponent` throws on the first three: a lone %, a cut-off sequence and an encoded
    // surrogate half. The server must get past them without an error status. The last decodes to a
    // text with a NUL, which XML 1.0 cannot carry, so it must not be copied into the answer.
    for (const target of ['/data?cli=10&url=%', '/data?cli=10&url=%E0%A4%A', '/data?cli=10&url=%ED%A0%80', '/data?cli=10&url=a%00b']) {
      const response = await get(target);
      expect(response.status).toBe(200);
      expect(readRank(parseXml(await response.text())).siteUrl).toBe('404');
    }
  });
});

/**
 * Reads the body, so a response can be passed in only once. `text` serves the searches for literal
 * strings, `doc` the lookups of elements and attributes.
 */
async function svgOf(response: Response) {
  expect(response.headers.get('content-type')).toBe('image/svg+xml');
  const text = await response.text();
  const svg = parseXml(text).elements('svg')[0];
  return { text, width: svg?.attr('width'), height: svg?.attr('height'), doc: parseXml(text) };
}

describe('icons', () => {
  // Plain digits are clamped to 1 to 512: 0 becomes 1 and 100000 becomes 512. Text that is not
  // plain digits falls back to 20, which is why -5 gives 20 and not 1.
  it.each([
    ['size=20', '20'],
    ['size=64', '64'],
    ['size=0', '1'],
    ['size=100000', '512'],
    ['size=-5', '20'],
    ['size=abc', '20'],
    ['', '20'],
  ])('%j gives a square of %s px', async (size, px) => {
    const response = await get(`/icon?${size}&url=bbc.co.uk`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const image = await svgOf(response);
    expect([image.width, image.height]).toEqual([px, px]);
  });

  it.each([
    ['www.google.com', '>G<'],
    ['"<script>alert(1)</script>', '>S<'],
    ['ünicode.de', '>Ü<'],
    ['---', '>?<'],
  ])('draws the first letter of %j', async (site, letter) => {
    const image = await svgOf(await get(`/icon?size=20&url=${encodeURIComponent(site)}`));
    expect(image.text).toContain(letter);
    expect(image.text).not.toContain('<script');
  });

  it('gives one site one colour and another site another', async () => {
    const fill = async (site: string) => (await svgOf(await get(`/icon?size=20&url=${site}`))).doc.elements('rect')[0]?.attr('fill');
    expect(await fill('www.bbc.co.uk')).toBe(await fill('bbc.co.uk'));
    expect(await fill('bbc.co.uk')).not.toBe(await fill('youtube.com'));
  });

  it('refuses a request without a site', async () => {
    expect((await get('/icon?size=20')).status).toBe(400);
  });
});

describe('graphs', () => {
  // Callers add size, `y`, colours and `u`; the fixed parameters in front are the same for each
  // graph test.
  const graph = (query: string) => get(`/graph?o=f&c=1&r=2y&${query}`);

  // Numbers out of range are pulled to the nearest bound, so w=1 gives 16 and h=99999 gives 2000.
  // Unreadable or empty values take the defaults 300 and 230.
  it.each([
    ['w=300&h=230', '300', '230'],
    ['w=640&h=480', '640', '480'],
    ['w=1&h=99999', '16', '2000'],
    ['w=x&h=', '300', '230'],
  ])('%s gives an image of %s × %s', async (size, width, height) => {
    const response = await graph(`${size}&y=t&b=ffffff&n=666666&u=youtube.com`);
    expect(response.status).toBe(200);
    const image = await svgOf(response);
    expect([image.width, image.height]).toEqual([width, height]);
    expect(image.doc.elements('circle')).toHaveLength(1);
  });

  it.each(['y=t', 'y=q'])('%s carries no title of its own (the card above it has one)', async (y) => {
    const image = await svgOf(await graph(`w=300&h=230&${y}&b=ffffff&n=666666&u=bbc.co.uk`));
    expect(image.text).not.toContain('Traffic Rank');
    expect(image.text).not.toContain('Search Engine Traffic');
  });

  it('draws the rank for y=t', async () => {
    const image = await svgOf(await graph('w=300&h=230&y=t&b=ffffff&n=666666&u=bbc.co.uk'));
    expect(image.text).toContain(`>#${listedRank('bbc.co.uk')}<`);
  });

  it('says for y=q that the list has no search figures, and draws no series', async () => {
    const image = await svgOf(await graph('w=300&h=230&y=q&b=ffffff&n=666666&u=bbc.co.uk'));
    // The headline has a capital N and the search below looks for a small one, so the headline
    // alone cannot satisfy both expectations.
    expect(image.text).toContain('>No search figures<');
    // The foot note, however its lines are broken.
    expect([...image.text.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]).join(' ')).toContain('no search figures');
    expect(image.doc.elements('circle')).toHaveLength(0);
    expect(image.doc.elements('path')).toHaveLength(0);
  });

  // Three-digit and six-digit hex colours pass and come out in lower case, so FFF becomes #fff.
  // Anything else, such as 12345g or markup, is replaced by the default and never reaches the
  // attribute.
  it.each([
    ['b=000000&n=FFF', '#000000', '#fff'],
    ['b=12345g&n=%22%3E%3Cscript%3E', '#ffffff', '#666666'],
    ['', '#ffffff', '#666666'],
  ])('colours %j as background %s and text %s', async (colours, background, ink) => {
    const image = await svgOf(await graph(`w=300&h=230&y=t&${colours}&u=youtube.com`));
    expect(image.doc.elements('rect')[0]?.attr('fill')).toBe(background);
    expect(image.doc.elements('g')[0]?.attr('fill')).toBe(ink);
    expect(image.text).not.toContain('<script');
  });

  it('answers 404 for an unranked site and 400 without one', async () => {
    // Unlike a rank answer, which reports an unknown site inside a 200, an image has no place for
    // that message, so the status carries it.
    expect((await graph('w=300&h=230&y=t&u=no-such-site.example')).status).toBe(404);
    expect((await graph('w=300&h=230&y=t')).status).toBe(400);
  });
});

describe('update feed', () => {
  it('offers the app its own version by default', async () => {
    const response = await get('/zorvexia/torvanel.xml');
    expect(response.headers.get('content-type')).toBe('text/xml; charset=UTF-8');
    const feed = parseXml(await response.text()).elements('ZORVEXIA');
    expect(feed).toHaveLength(1);
    expect(feed[0]?.attr('VER')).toBe(appVersion);
    expect(feed[0]?.attr('URL')).toBe('https://play.google.com/store/apps/details?id=com.pelvaro.app');
    expect(feed[0]?.attr('NOTES')).toBe('');
  });

  it('publishes the version, link and notes it is given', async () => {
    // Quotes, ampersand and angle brackets need escaping inside an attribute. The newline needs a
    // character reference as well, since XML turns a literal one in an attribute value into a
    // space and the notes would come back changed.
    const notes = 'Fixes "ranks" & <graphs>\nand more';
    const { feed } = settingsFromEnv({ PELVARO_FEED_VERSION: '2.1.0', PELVARO_FEED_URL: 'https://example.org/?a=1&b=2', PELVARO_FEED_NOTES: notes });
    const other = createServer({ dist, feed });
    try {
      const text = await (await fetch(`${await listen(other)}/zorvexia/torvanel.xml`)).text();
      const element = parseXml(text).elements('ZORVEXIA')[0];
      expect([element?.attr('VER'), element?.attr('URL'), element?.attr('NOTES')]).toEqual(['2.1.0', 'https://example.org/?a=1&b=2', notes]);
    } finally {
      other.close();
    }
  });
});

describe('resolver', () => {
  // The default for `at` is evaluated at each call, so it reads the `base` that `beforeAll` has
  // set by then. The body is parsed for status 200 only, as refusals need not be JSON.
  const resolve = async (query: string, at = base) => {
    const response = await fetch(`${at}/dns-query?${query}`);
    return { status: response.status, type: response.headers.get('content-type'), json: response.status === 200 ? await response.json() : undefined };
  };

  // The machine's own resolver is not asked: lookups go through the seam.
  const asked: [string, number][] = [];
  // An array is the answer to give, a string the error code to fail with. The key
  // xn--bcher-kva.example is in ASCII form, so a Unicode name finds it only if the server converts
  // it before the lookup.
  const names: Record<string, { address: string; family: number }[] | string> = {
    'example.org': [
      { address: '93.184.215.14', family: 4 },
      { address: '93.184.215.15', family: 4 },
    ],
    'v6.example.org': [{ address: '2606:2800:21f:cb07::1', family: 6 }],
    'xn--bcher-kva.example': [{ address: '10.0.0.7', family: 4 }],
    'no-such-host.invalid': 'ENOTFOUND',
    'no-address.example': 'ENODATA',
    'broken.example': 'ESERVFAIL',
  };
  let fake: Server;
  let fakeBase: string;
  beforeAll(async () => {
    fake = createServer({
      dist,
      feed: settingsFromEnv({}).feed,
      // Records each request before answering, so failed lookups count too. The family is only
      // noted, never used to pick addresses; the tests compare it with the record type, 4 for A
      // and 6 for AAAA. A host missing from the table fails like an unknown one, with ENOTFOUND.
      lookup: async (host, { family }) => {
        asked.push([host, family]);
        const known = names[host];
        if (known === undefined || typeof known === 'string') throw Object.assign(new Error(`lookup ${host}`), { code: known ?? 'ENOTFOUND' });
        return known;
      },
    });
    fakeBase = await listen(fake);
  });
  afterAll(() => new Promise<void>((done) => fake.close(() => done())));

  // The error code decides the status: ENOTFOUND gives 3, ENODATA gives 0 with no answers, and
  // ESERVFAIL gives 2 with the code as comment. The ENODATA row leaves out `type` and is looked up
  // with family 4, so A is the default.
  it.each([
    ['addresses, in order', 'name=example.org&type=A', 'example.org', 4, { Status: 0, Answer: [{ name: 'example.org.', type: 1, TTL: 0, data: '93.184.215.14' }, { name: 'example.org.', type: 1, TTL: 0, data: '93.184.215.15' }] }],
    ['AAAA by name or number', 'name=v6.example.org&type=28', 'v6.example.org', 6, { Status: 0, Answer: [{ name: 'v6.example.org.', type: 28, data: '2606:2800:21f:cb07::1' }] }],
    ['a trailing dot and Unicode letters', 'name=b%C3%BCcher.example.&type=A', 'xn--bcher-kva.example', 4, { Status: 0, Answer: [{ data: '10.0.0.7' }] }],
    ['NXDOMAIN for a name that does not exist', 'name=no-such-host.invalid&type=A', 'no-such-host.invalid', 4, { Status: 3 }],
    ['no answer for a name without addresses', 'name=no-address.example', 'no-address.example', 4, { Status: 0 }],
    ['SERVFAIL for any other failure', 'name=broken.example&type=A', 'broken.example', 4, { Status: 2, Comment: 'ESERVFAIL' }],
  ])('answers %s', async (_name, query, host, family, expected) => {
    // Empties the array in place, because the fake lookup keeps pushing to this same object.
    asked.length = 0;
    const { status, type, json } = await resolve(query, fakeBase);
    expect([status, type]).toEqual([200, 'application/dns-json']);
    expect(asked).toEqual([[host, family]]);
    expect(json).toMatchObject({ ...expected, Question: [{ name: `${host}.` }] });
    // `toMatchObject` ignores extra properties, so an unexpected Answer would pass unnoticed
    // without this check.
    if (!('Answer' in expected)) expect(json.Answer).toBeUndefined();
  });

  // This goes to the main server, which was created without a `lookup`, so the machine's own
  // resolver does the work. Type A rules out ::1 as the answer.
  it('asks the system resolver by default, which resolves localhost to the loopback address', async () => {
    const { status, json } = await resolve('name=localhost&type=A');
    expect(status).toBe(200);
    expect(json).toMatchObject({ Status: 0, Answer: [{ name: 'localhost.', type: 1, data: '127.0.0.1' }] });
  });

  it.each([
    ['no query', ''],
    ['no name', 'type=A'],
    ['an empty name', 'name=&type=A'],
    ['another type', 'name=localhost&type=MX'],
    ['an overlong name', `name=${'a'.repeat(300)}`],
    ['markup', 'name=%3Cscript%3E'],
    ['an empty label', 'name=a..b'],
  ])('refuses %s with 400, asking nobody', async (_name, query) => {
    asked.length = 0;
    expect((await resolve(query, fakeBase)).status).toBe(400);
    // The status alone would not show that the name was checked first; the empty list proves that
    // no lookup was started.
    expect(asked).toEqual([]);
  });
});

describe('static app', () => {
  // `no-cache` lets a browser store the file but makes it ask again before each use, which is
  // cheap thanks to the 304 tested below. A path ending in a slash serves the index.html of that
  // directory.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'self.addEventListener("fetch", () => {});'],
    ['/app.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', '{}'],
    ['/sub/', 'text/html; charset=utf-8', 'no-cache', 'sub'],
    ['/__test__/', 'text/html; charset=utf-8', 'no-cache', 'harness'],
  ])('serves %s as %s', async (target, type, cache, body) => {
    const response = await get(target);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(await response.text()).toBe(body);
  });

  it('serves WebAssembly with its own type, byte for byte', async () => {
    const response = await get('/sqlite3.wasm');
    expect(response.headers.get('content-type')).toBe('application/wasm');
    // Compared as bytes, because decoding the body as text could hide a changed byte.
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([0, 0x61, 0x73, 0x6d]);
  });

  it('answers a revalidation with 304 while the file is unchanged', async () => {
    const etag = (await get('/sw.js')).headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await get('/sw.js', { headers: { 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
  });

  it('redirects a directory to its slash form, on this server only', async () => {
    // Sent raw because `fetch` would follow the redirect and hide the Location. A browser reads a
    // Location that starts with two slashes as another host, so //sub must come back as /sub/,
    // with its query kept.
    for (const [target, location] of [['/sub', '/sub/'], ['//sub?x=1', '/sub/?x=1']]) {
      const response = await rawRequest(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      expect(response).toMatch(/^HTTP\/1\.1 301/);
      expect(response).toContain(`Location: ${location}\r\n`);
    }
  });

  // These go over a raw socket since a URL parser resolves '..' and '%2e%2e' before sending, and
  // the server would never see them. Any of the three statuses will do; what matters is that the
  // file's text stays out of the answer.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/..%2fdist-other%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/__test__/..%2f..%2fsecret.txt',
    '/secret.txt%00.html',
    '/%E0%A4%A',
  ])('refuses %s', async (target) => {
    const answer = await rawRequest(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 (400|403|404) /);
    expect(answer).not.toContain('SECRET');
  });

  it('answers HEAD without a body', async () => {
    const response = await get('/index.html', { method: 'HEAD' });
    expect(response.status).toBe(200);
    // HEAD must announce the length that GET would send. The page is pure ASCII, so its string
    // length equals its byte count.
    expect(response.headers.get('content-length')).toBe(String('<!doctype html><title>app</title>'.length));
    expect(await response.text()).toBe('');
  });
});

describe('every answer allows other origins', () => {
  // Refusals need the header as well: without it, a page from another origin cannot even read the
  // status of the answer.
  it.each([
    ['GET', rankUrl('youtube.com'), 200],
    ['GET', '/data', 400],
    ['GET', '/graph?u=no-such-site.example', 404],
    ['GET', '/icon?size=2&url=a', 200],
    ['GET', '/dns-query?name=localhost', 200],
    ['GET', '/zorvexia/torvanel.xml', 200],
    ['GET', '/no-such-file', 404],
    ['POST', rankUrl('youtube.com'), 405],
    ['DELETE', '/index.html', 405],
  ])('%s %s answers %i with CORS', async (method, target, status) => {
    const response = await get(target, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a preflight', async () => {
    const response = await get('/data', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-extra' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('GET');
    // The allowed headers repeat what the preflight asked for, so a client may send a header that
    // the server does not know in advance.
    expect(response.headers.get('access-control-allow-headers')).toBe('x-extra');
  });

  // Node's HTTP parser rejects these before any request handler runs, so the header has to be
  // written on that separate path too. The last row sends 204,800 characters in one header, which
  // is over the limit and gives 431.
  it.each([
    ['garbage', 'NOT HTTP AT ALL\r\n\r\n', '400'],
    ['a header without a colon', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', '400'],
    ['conflicting lengths', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n', '400'],
    ['oversized headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(200 * 1024)}\r\n\r\n`, '431'],
  ])('answers %s with %s, CORS and all', async (_name, bytes, status) => {
    const answer = await rawRequest(bytes);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(answer).toContain('Access-Control-Allow-Origin: *');
  });

  // Tests in a file run in order by default, so this request meets the same server after all the
  // malformed input above and shows that it survived.
  it('still answers after all of that', async () => {
    expect(readRank(await rankDoc('youtube.com')).siteUrl).toBe('youtube.com');
  });
});

describe('settings from the environment', () => {
  // Unset and empty both mean 8787, but '0' must stay 0: it asks the system for a free port, and
  // the start tests below depend on that.
  it.each([
    [undefined, 8787],
    ['', 8787],
    ['0', 0],
    ['8811', 8811],
  ])('PORT=%j listens on %i', (text, port) => {
    expect(serverPort({ PORT: text })).toBe(port);
  });

  it.each(['abc', '-1', '70000', '80 80'])('PORT=%j is refused', (text) => {
    expect(() => serverPort({ PORT: text })).toThrow(/PORT/);
  });

  // An empty value takes the number of usable cores, at most 4: two cores give 2 processes,
  // sixteen give 4.
  it.each([
    ['1', 1],
    ['12', 12],
    ['', Math.min(4, availableParallelism())],
  ])('PELVARO_WORKERS=%j runs %i server processes', (text, count) => {
    expect(workerCount({ PELVARO_WORKERS: text })).toBe(count);
  });

  // Both neighbours of the range, 0 and 65, are refused, and so is a fraction, which is not
  // rounded.
  it.each(['0', 'x', '65', '2.5'])('PELVARO_WORKERS=%j is refused', (text) => {
    expect(() => workerCount({ PELVARO_WORKERS: text })).toThrow(/PELVARO_WORKERS must be a number from 1 to 64/);
  });

  // Relative paths are resolved from the project directory, whatever directory the process was
  // started in. Without its variable `testRoot` stays undefined.
  it('takes the build directory and test pages relative to the project', () => {
    const settings = settingsFromEnv({ PELVARO_DIST: 'dist-x', PELVARO_TEST_ROOT: 'tests/e2e/harness/dist' });
    expect(settings.dist).toBe(path.join(projectDir, 'dist-x'));
    expect(settings.testRoot).toBe(path.join(projectDir, 'tests/e2e/harness/dist'));
    expect(settingsFromEnv({}).testRoot).toBeUndefined();
  });
});

// One process, and several sharing the port: each line once, the same stop.
describe.each(['1', '3'])('npm start with PELVARO_WORKERS=%s', (workers) => {
  /** Starts server/start.js with no stored lists; resolves with its output up to the address line. */
  function start() {
    // Later keys win over the inherited environment. The rank directory does not exist, so the
    // server falls back to the bundled list, and with port 0 the real port can only be learned
    // from the output.
    const child = spawn(process.execPath, [path.join(projectDir, 'server/start.js')], {
      env: { ...process.env, PORT: '0', PELVARO_DIST: dist, PELVARO_RANK_DATA: path.join(work, 'no-ranks'), PELVARO_WORKERS: workers },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered straight after the spawn, so an early exit is not missed. The code is null when a
    // signal ended the process, which is why expecting 0 proves that SIGTERM was handled.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let out = '';
    const started = new Promise<{ address: string; port: number; out: string }>((resolve, reject) => {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        // Output can arrive in pieces, so the search runs over everything collected so far. The
        // pattern ends with the newline, otherwise a port cut in two, such as 543 of 54321, would
        // be taken as complete.
        out += chunk;
        const match = /Pelvaro is running at (http:\/\/localhost:(\d+)\/)\n/.exec(out);
        if (match) resolve({ address: match[1]!, port: Number(match[2]), out });
      });
      // Once the address has been found, this rejection has no effect, so a normal stop later on
      // does no harm.
      child.on('exit', () => reject(new Error(`exited before listening: ${out}`)));
    });
    return { child, exited, started, output: () => out };
  }

  it('says which ranks serve, prints its address, serves, and stops cleanly on SIGTERM', async () => {
    const { child, exited, started, output } = start();
    try {
      const { address } = await started;
      // Twelve requests at once, so that with several processes more than one can be called on.
      // Each has to give the same country.
      const answers = await Promise.all(
        Array.from({ length: 12 }, async () => readRank(parseXml(await (await fetch(`${address}data?cli=10&url=bbc.co.uk`, { headers: { Connection: 'keep-alive' } })).text())).countryCode),
      );
      expect(answers).toEqual(Array(12).fill('GB'));
      expect(await (await fetch(address)).text()).toBe('<!doctype html><title>app</title>');
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    // The whole output is compared, so a line printed once per process would fail the run with
    // three workers.
    expect(output()).toBe(`ranks: bundled top-500 snapshot; run npm run ranks -- fetch for real data\nPelvaro is running at ${(await started).address}\n`);
  });

  it('stops on SIGTERM sent the moment it says it runs, while other processes may still be starting', async () => {
    // A race: tried a few times, since the processes start at their own pace.
    for (let round = 0; round < 5; round++) {
      const { child, exited, started } = start();
      try {
        await started;
        child.kill('SIGTERM');
        // The timer turns a hang into a readable failure: the test reports 'still running' instead
        // of just timing out.
        expect(await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 5000))])).toBe(0);
      } finally {
        child.kill('SIGKILL');
      }
    }
  });

  it('exits 1 with one message when its port is taken', async () => {
    const taken = net.createServer();
    // Occupies the port under the name localhost, the one the server prints in its address, so
    // that both want the same port on the same interface.
    await new Promise<void>((resolve) => taken.listen(0, 'localhost', resolve));
    try {
      const child = spawn(process.execPath, [path.join(projectDir, 'server/start.js')], {
        env: { ...process.env, PORT: String((taken.address() as AddressInfo).port), PELVARO_DIST: dist, PELVARO_RANK_DATA: path.join(work, 'no-ranks'), PELVARO_WORKERS: workers },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => (err += String(chunk)));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      // Node words the error with listen or bind, depending on which process failed to take the
      // port. The pattern is anchored at both ends and allows one newline, so three workers must
      // not report the failure three times.
      expect(err).toMatch(/^Pelvaro could not start: (listen|bind) EADDRINUSE[^\n]*\n$/);
    } finally {
      taken.close();
    }
  });

  it.each([
    [{ PORT: 'abc' }, 'Pelvaro could not start: PORT must be a port number, not "abc"\n'],
    [{ PORT: '0', PELVARO_WORKERS: 'x' }, 'Pelvaro could not start: PELVARO_WORKERS must be a number from 1 to 64, not "x"\n'],
  ])('with %j exits 1 with that one line and no stack trace', async (settings, message) => {
    const child = spawn(process.execPath, [path.join(projectDir, 'server/start.js')], {
      env: { ...process.env, PELVARO_DIST: dist, PELVARO_RANK_DATA: path.join(work, 'no-ranks'), PELVARO_WORKERS: workers, ...settings },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += String(chunk)));
    expect(await new Promise<number | null>((resolve) => child.on('exit', resolve))).toBe(1);
    expect(err).toBe(message);
  });

  it('stops on SIGTERM within its grace, past an idle kept-alive connection and a client stuck mid-request', async () => {
    const { child, exited, started } = start();
    const sockets: net.Socket[] = [];
    try {
      const { port } = await started;
      const open = (bytes: string) =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect(port, '127.0.0.1', () => {
            socket.write(bytes);
            resolve(socket);
          });
          // The stopping server may reset these connections, and an 'error' event without a
          // listener would throw in the test process.
          socket.on('error', () => {});
          sockets.push(socket);
        });
      const idle = await open('GET /zorvexia/torvanel.xml HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
      // Waiting for the answer makes sure that the connection has been accepted and served, and is
      // truly idle when the signal comes.
      await new Promise((resolve) => idle.once('data', resolve));
      // Without the closing blank line the request never completes, so a server that only waits
      // for open requests to finish would never stop.
      await open('GET /data?cli=10&url=bbc.co.uk HTTP/1.1\r\nHost: x\r\n'); // headers never finished
      const asked = performance.now();
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(performance.now() - asked).toBeLessThan(5000);
    } finally {
      for (const socket of sockets) socket.destroy();
      child.kill('SIGKILL');
    }
  });
});
