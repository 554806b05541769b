// The local services' data rules, checked without HTTP: the ranking list, the
// country rules, escaping, and the resolver's answer forms.
import { mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseXml } from '../../src/platform/xml';
import { dnsAnswer } from '../../server/dns.js';
import { graphAnswer } from '../../server/images.js';
import { attributes, escapeXml } from '../../server/markup.js';
import { bundledRanks, countryOfDomain, loadRankList, siteKey } from '../../server/rank_list.js';
import { rankXml } from '../../server/rank.js';

/**
 * The default directory is created anew on each call that omits dir, so such lists never share a
 * folder. Passing dir puts the list beside files already there, and a second call with the same
 * dir overwrites the first list, because the file name is fixed.
 */
function listFile(entries: unknown, dir = mkdtempSync(path.join(tmpdir(), 'pelvaro-list-'))): string {
  const file = path.join(dir, 'sites.json');
  writeFileSync(file, JSON.stringify(entries));
  return file;
}

describe('country of a domain', () => {
  it.each([
    ['bbc.co.uk', 'GB', 'United Kingdom'],
    ['www.gov.uk', 'GB', 'United Kingdom'],
    ['amazon.de', 'DE', 'Germany'],
    ['google.com.au', 'AU', 'Australia'],
    ['lazada.co.id', 'ID', 'Indonesia'],
    ['yahoo.co.jp', 'JP', 'Japan'],
    // a generic ccTLD still names its country under the registry's own labels
    ['cointernet.com.co', 'CO', 'Colombia'],
  ])('%s is in %s', (domain, code, name) => {
    expect(countryOfDomain(domain)).toEqual({ code, name });
  });

  // The rows cover generic endings, country endings in worldwide use, endings tied to no present
  // country, a bare host and a name cut off by dots. t.co and go.co sit directly under .co and
  // give undefined, whereas cointernet.com.co above gets Colombia through its com.co ending.
  it.each([
    'youtube.com', 'wikipedia.org', 'who.int', 'nasa.gov',
    't.co', 'go.co', 'wa.me', 'twitch.tv', 'discord.gg', 'bit.ly', 'example.io', 'example.ai', 'example.fm',
    'europa.eu', 'example.su', 'example.ac', 'example.tp', 'localhost', 'marketingplatform.google....',
  ])('%s names no country', (domain) => {
    expect(countryOfDomain(domain)).toBeUndefined();
  });
});

describe('matching a typed domain', () => {
  it.each([
    ['youtube.com', 'youtube.com'],
    ['YouTube.COM', 'youtube.com'],
    ['www.youtube.com', 'youtube.com'],
    ['  https://WWW.YouTube.com/watch?v=1  ', 'youtube.com'],
    ['youtube.com.', 'youtube.com'],
    ['Bücher.de', 'xn--bcher-kva.de'],
    ['www.www.example.com', 'www.example.com'],
  ])('%j matches as %j', (typed, key) => {
    expect(siteKey(typed)).toBe(key);
  });
});

describe('loading a ranking list', () => {
  // Eight entries leave four sites: the repeat of first.co.uk loses to rank 1, and the entries
  // with a non-numeric rank, no domain or null are skipped without failing the load.
  const entries = [
    { rank: 4, rootDomain: 'www.Third.co.uk' },
    { rank: 1, rootDomain: 'first.co.uk' },
    { rank: 2, rootDomain: 'shop.de' },
    { rank: 3, rootDomain: 'second.co.uk' },
    { rank: 5, rootDomain: 'first.co.uk' }, // repeated: the better rank stands
    { rank: 'x', rootDomain: 'broken.com' },
    { rank: 6 },
    null,
  ];

  // Country ranks count only sites of the same country in order of overall rank. The British sites
  // at 1, 3 and 4 become 1, 2 and 3, while shop.de at 2 is first in Germany.
  it('ranks each country by the list order, whatever the file order', () => {
    const list = loadRankList(listFile(entries));
    expect(list.size).toBe(4);
    expect(list.sites.get('first.co.uk')).toEqual({ rank: 1, domain: 'first.co.uk', country: { code: 'GB', name: 'United Kingdom', rank: 1 } });
    expect(list.sites.get('second.co.uk')?.country?.rank).toBe(2);
    // The map key has lost the www label, but the stored domain keeps it, in lower case.
    expect(list.sites.get('third.co.uk')).toMatchObject({ rank: 4, domain: 'www.third.co.uk', country: { rank: 3 } });
    expect(list.sites.get('shop.de')?.country).toEqual({ code: 'DE', name: 'Germany', rank: 1 });
    expect(list.sites.has('broken.com')).toBe(false);
  });

  it('dates the list by its file and names it by its package', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pelvaro-pkg-'));
    writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'some-list', version: '3.1.4' }));
    const file = listFile(entries, dir);
    const when = new Date('2024-05-06T07:08:09Z');
    // The time is set after the write, since writing the file would reset it, and before the load
    // that reads it.
    utimesSync(file, when, when);
    const list = loadRankList(file);
    expect(list.date.getTime()).toBe(when.getTime());
    expect(list.source).toBe('some-list 3.1.4');
    // This list lies in a fresh folder with no package.json, so the source falls back to the file
    // name.
    expect(loadRankList(listFile(entries)).source).toBe('sites.json');
  });

  it('refuses a file that is no list', () => {
    expect(() => loadRankList(listFile({ rank: 1 }))).toThrow(/not a list/);
  });

  it('reads the shipped top-sites list with its country ranks', () => {
    const file = createRequire(import.meta.url).resolve('top-sites/top-sites.json');
    const raw = JSON.parse(readFileSync(file, 'utf8')) as { rank: number; rootDomain: string }[];
    const list = loadRankList(file);
    const bbc = raw.find((e) => e.rootDomain === 'bbc.co.uk');
    expect(bbc).toBeDefined();
    // Every .uk domain at or above the BBC's rank is a British site before it.
    const ukAhead = raw.filter((e) => e.rootDomain.endsWith('.uk') && e.rank <= bbc!.rank).length;
    expect(list.sites.get('bbc.co.uk')?.country).toEqual({ code: 'GB', name: 'United Kingdom', rank: ukAhead });
    // The source carries the package version, so upgrading top-sites means changing this string
    // too.
    expect(list.source).toBe('top-sites 1.1.222');
  });
});

describe('escaping', () => {
  // XML parsers turn a literal tab or line break in an attribute into a space, so these must be
  // written as character references to survive. Text that already looks like an entity, such as
  // &amp;, must come back as typed, not decoded.
  it.each([
    'plain',
    '"double" and \'single\' quotes',
    '<ALEXA URL="x"/> & &amp; &#60;',
    ']]> <!-- --> <?pi?>',
    'tab\tnew line\ncarriage\r',
    'ünïcödé ✓ 𝔘',
    '',
  ])('%j reads back unchanged from an attribute', (text) => {
    const doc = parseXml(`<a${attributes({ v: text })}/>`);
    expect(doc.elements('a')[0]?.attr('v')).toBe(text);
    expect(parseXml(`<a>${escapeXml(text)}</a>`).elements('a')).toHaveLength(1);
  });

  it('replaces what XML cannot hold at all', () => {
    // Each forbidden unit (two control characters, a lone surrogate and U+FFFE) becomes one
    // U+FFFD, so the neighbouring letters stay in place.
    const text = 'a\u0000b\u001Fc\uD800d\uFFFEe';
    expect(parseXml(`<a${attributes({ v: text })}/>`).elements('a')[0]?.attr('v')).toBe('a\uFFFDb\uFFFDc\uFFFDd\uFFFDe');
  });
});

describe('rank answer for a site the list does not hold', () => {
  const list = bundledRanks(loadRankList(listFile([{ rank: 1, rootDomain: 'known.com' }])));

  // Matching takes the whole name, so a known name with more after it or brackets around it is not
  // found. The single ALEXA element shows that typed markup adds no elements.
  it.each([
    ['another site', 'unknown.com'],
    ['a longer name', 'known.com.evil'],
    ['markup around it', '<known.com>'],
    ['10,000 characters', 'x'.repeat(10000)],
  ])('%s answers the not-found form', (_name, typed) => {
    const alexa = parseXml(rankXml(list, typed)).elements('ALEXA');
    expect(alexa).toHaveLength(1);
    expect(alexa[0]?.attr('URL')).toBe('404');
    expect(alexa[0]?.attr('IDN')).toBe('');
  });
});

describe('graph of a snapshot', () => {
  const file = listFile([{ rank: 7, rootDomain: 'seven.com' }, { rank: 8, rootDomain: 'eight.com' }]);
  const when = new Date('2026-01-15T00:00:00Z');
  utimesSync(file, when, when);
  const list = bundledRanks(loadRankList(file));
  // The current time is passed in, so the range limits do not depend on the day the tests run.
  const draw = (range: string, now: string) =>
    String(graphAnswer(list, new URLSearchParams({ u: 'seven.com', r: range }), new Date(now)).body);

  // Two years back from 1 June 2026 is 1 June 2024, which takes in the list date of 15 January
  // 2026. The date label must share the dot's x position, and the range start gets no label.
  it('puts the one point in the middle, dated, when the range holds the list date', () => {
    const svg = draw('2y', '2026-06-01T00:00:00Z');
    const dots = parseXml(svg).elements('circle');
    expect(dots).toHaveLength(1);
    expect(svg).toContain('>#7<');
    expect(svg).toMatch(new RegExp(`<text x="${dots[0]?.attr('cx')}" y="[\\d.]+" text-anchor="middle">Jan 15, 2026</text>`));
    expect(svg).not.toContain('>Jun 1, 2024<');
  });

  // Thirty days back from 1 June is 2 May, later than the list date, so the message replaces the
  // dot and the range start is labelled.
  it('draws no point when the range starts after the list date', () => {
    const svg = draw('30d', '2026-06-01T00:00:00Z');
    expect(parseXml(svg).elements('circle')).toHaveLength(0);
    expect(svg).toContain('No data in this range');
    expect(svg).toContain('>May 2, 2026<');
  });
});

describe('resolver answers', () => {
  // The rejection is created only when the lookup is called, so none is left unhandled beforehand.
  const failing = (code: string) => () => Promise.reject(Object.assign(new Error(code), { code }));

  it.each([
    ['ENOTFOUND', 3, false],
    ['ENODATA', 0, false],
    ['EAI_AGAIN', 2, false],
    ['ETIMEOUT', 2, false],
  ])('a lookup failing with %s answers Status %i', async (code, status) => {
    const answer = await dnsAnswer(new URLSearchParams({ name: 'example.com', type: 'A' }), failing(code));
    const json = JSON.parse(String(answer.body)) as { Status: number; Answer?: unknown };
    // A failed lookup is still HTTP 200; the failure shows only in the DNS response code: 3 for no
    // such name, 2 for a server failure, 0 for a name without such records.
    expect(answer.status).toBe(200);
    expect(json.Status).toBe(status);
    expect(json.Answer).toBeUndefined();
  });

  it('asks the resolver for the family of the type', async () => {
    const asked: unknown[] = [];
    const lookup = (host: string, options: unknown) => {
      asked.push([host, options]);
      return Promise.resolve([{ address: '::1', family: 6 }]);
    };
    // The lookup gets the name in lower case without its final dot, while the answer carries the
    // dot. Type AAAA is number 28 in DNS and asks for family 6.
    const answer = await dnsAnswer(new URLSearchParams({ name: 'Example.COM.', type: 'AAAA' }), lookup);
    expect(asked).toEqual([['example.com', { all: true, family: 6 }]]);
    expect(JSON.parse(String(answer.body))).toMatchObject({ Status: 0, Answer: [{ name: 'example.com.', type: 28, data: '::1' }] });
  });
});
