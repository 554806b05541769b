// Stored rank lists: importing (files, zips, addresses, Tranco's two requests),
// what bad lists do to the store (nothing), and serving from what is stored.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseXml } from '../../src/platform/xml';
import { createServer } from '../../server/app.js';
import { settingsFromEnv } from '../../server/config.js';
import { graphAnswer } from '../../server/images.js';
import { fetchTranco, importList, type ImportOptions } from '../../server/rank_import.js';
import { rankXml } from '../../server/rank.js';
import { bundledRanks, countryOfDomain, loadRankList } from '../../server/rank_list.js';
import { keyHash } from '../../server/rank_pack.js';
import { ImportError, today } from '../../server/rank_rows.js';
import { RankStore, servingRanks, STORE_FILE } from '../../server/rank_store.js';

const projectDir = path.resolve(import.meta.dirname, '../..');
const fixtures = path.join(projectDir, 'tests/fixtures/rank_lists');
/**
 * The file names matter: the source and the day that the import tests expect are not passed as
 * options but come from the name.
 */
const trancoSample = path.join(fixtures, 'tranco-2026-12-18.csv');
const majesticSample = path.join(fixtures, 'majestic_million-2026-12-18.csv');
const work = mkdtempSync(path.join(tmpdir(), 'pelvaro-ranks-'));
/**
 * Numbers the store folders, so that no two tests of this file share a store.
 */
let made = 0;

/** A file of the test's own, in a folder of its own. */
function file(name: string, content: string | Buffer): string {
  // With a folder per call the same name can be used again without overwriting an earlier file.
  // The name itself must stay as given, because the import takes the day from it and quotes it in
  // messages.
  const dir = mkdtempSync(path.join(work, 'list-'));
  const at = path.join(dir, name);
  writeFileSync(at, content);
  return at;
}

function newStore(): { store: RankStore; dir: string } {
  // The folder is not made here; opening the store with `create` has to bring it into being.
  const dir = path.join(work, `store-${++made}`);
  return { store: new RankStore(path.join(dir, STORE_FILE), { create: true }), dir };
}

/** A zip archive holding one file, as zip tools write it. */
function zipOf(name: string, content: Buffer, { declaredSize }: { declaredSize?: number } = {}): Buffer {
  // Zip entries hold a raw deflate stream without the zlib header, hence deflateRawSync and not
  // deflateSync.
  const data = deflateRawSync(content);
  const nameBytes = Buffer.from(name);
  // The size written in both headers. A test can pass another one to make an archive that lies
  // about how far it inflates.
  const size = declaredSize ?? content.length;
  // The local header. Buffer.alloc zeroes it, so the fields not written below, such as flags, time
  // and extra length, read as 0.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  // The checksum is of the uncompressed content, and it stays right even when declaredSize is
  // wrong.
  local.writeUInt32LE(crc32(content), 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  // The directory's entry for the same file. It repeats checksum, sizes and name length, and these
  // must agree with the local header.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc32(content), 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(size, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  // Offset of the entry's local header: 0, as the archive starts with it.
  central.writeUInt32LE(0, 42);
  // The directory begins after the local header, the name and the compressed data, in the order
  // they are joined below.
  const directoryOffset = local.length + nameBytes.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The number of entries, written twice: on this disk and in total.
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  // The directory's length includes the name that follows its fixed 46 bytes.
  end.writeUInt32LE(central.length + nameBytes.length, 12);
  end.writeUInt32LE(directoryOffset, 16);
  // The order has to match the offsets written above, and the name appears twice, after each of
  // the two headers.
  return Buffer.concat([local, nameBytes, data, central, nameBytes, end]);
}

const sampleText = readFileSync(trancoSample, 'utf8');
/**
 * The same rows with CRLF line ends, so that a zip made of them must give the answers the plain
 * sample gives.
 */
const sampleCrlf = Buffer.from(sampleText.replaceAll('\n', '\r\n'));

type Values = { url?: string; rank?: string; source?: string; code?: string; name?: string; countryRank?: string; delta?: string };
/**
 * Asks the store through rankXml and picks the values out of the XML, so the tests cover the
 * lookup and the reply together. An element or attribute that is absent gives undefined, which
 * toEqual treats like a missing key.
 */
function answer(store: RankStore, typed: string): Values {
  const doc = parseXml(rankXml(store, typed));
  const country = doc.elements('COUNTRY')[0];
  return {
    url: doc.elements('ALEXA')[0]?.attr('URL'),
    rank: doc.elements('POPULARITY')[0]?.attr('TEXT'),
    source: doc.elements('POPULARITY')[0]?.attr('SOURCE'),
    code: country?.attr('CODE'),
    name: country?.attr('NAME'),
    countryRank: country?.attr('RANK'),
    delta: doc.elements('RANK')[0]?.attr('DELTA'),
  };
}

describe('importing a list', () => {
  it('stores the Tranco sample as its day and serves its ranks', async () => {
    const { store } = newStore();
    const done = await importList(store, trancoSample);
    expect(done).toMatchObject({ day: '2026-12-18', source: 'tranco', rows: 40, replaced: false });
    expect(store.lists()).toMatchObject([{ day: '2026-12-18', source: 'tranco', rows: 40 }]);
    expect(store.describe()).toBe('ranks: tranco 2026-12-18, 40 sites');
    // No country is expected for a .com name. The change is "+0" because there is no earlier list
    // to compare with.
    expect(answer(store, 'youtube.com')).toEqual({ url: 'youtube.com/', rank: '6', source: 'tranco 2026-12-18', delta: '+0' });
    expect(answer(store, 'WWW.BBC.co.uk')).toMatchObject({ url: 'bbc.co.uk/', rank: '21', code: 'GB', name: 'United Kingdom', countryRank: '1' });
    // Country ranks count the list's sites of that country in rank order.
    expect(answer(store, 'amazon.co.uk')).toMatchObject({ rank: '32', code: 'GB', countryRank: '2' });
    // Third in its country although 36th in the list: bbc.co.uk (21) and amazon.co.uk (32) come
    // before it.
    expect(answer(store, 'gov.uk')).toMatchObject({ rank: '36', code: 'GB', countryRank: '3' });
    expect(answer(store, 'ebay.de')).toMatchObject({ code: 'DE', countryRank: '3' });
    // The typed name is found under its ASCII form, so a name with an umlaut and its xn-- spelling
    // are one site.
    expect(answer(store, 'Bücher.de')).toMatchObject({ url: 'xn--bcher-kva.de/', rank: '40', code: 'DE', countryRank: '4' });
    // A name directly under .co is given no country, unlike names under .com.co, which a test
    // further down counts for CO.
    expect(answer(store, 't.co')).toMatchObject({ rank: '33', code: undefined });
    // An unknown site is answered with the URL "404" and nothing else.
    expect(answer(store, 'no-such-site.example')).toEqual({ url: '404' });
    store.close();
  });

  it('reads the zipped CRLF form Tranco publishes just the same', async () => {
    const { store } = newStore();
    // The day and the source come from the archive's name, since the entry inside, top-1m.csv,
    // tells neither.
    const zipped = file('tranco_V929N-2026-12-18.zip', zipOf('top-1m.csv', sampleCrlf));
    expect(await importList(store, zipped)).toMatchObject({ day: '2026-12-18', source: 'tranco', rows: 40 });
    expect(answer(store, 'zoom.us')).toMatchObject({ url: 'zoom.us/', rank: '30', code: 'US', countryRank: '1' });
    store.close();
  });

  it('reads the Majestic Million form by its header', async () => {
    const { store } = newStore();
    expect(await importList(store, majesticSample)).toMatchObject({ day: '2026-12-18', source: 'majestic', rows: 12 });
    // The country ranks are counted within this list: bbc.co.uk is 10th and the first of GB,
    // gov.uk 12th and the second.
    expect(answer(store, 'bbc.co.uk')).toMatchObject({ rank: '10', source: 'majestic 2026-12-18', code: 'GB', countryRank: '1' });
    expect(answer(store, 'gov.uk')).toMatchObject({ rank: '12', countryRank: '2' });
    store.close();
  });

  // Shows the order of precedence. The first case has a day in both the option and the name, and
  // the option wins; today is used when there is neither.
  it.each([
    ['--date', 'list-2026-01-05.csv', { date: '2025-03-04' }, '2025-03-04'],
    ['the file name', 'list-2026-01-05.csv', {}, '2026-01-05'],
    ['today', 'list.csv', {}, today()],
  ])('dates a list by %s', async (_by, name, options: ImportOptions, day) => {
    const { store } = newStore();
    expect((await importList(store, file(name, '1,example.com\n'), options)).day).toBe(day);
    expect(store.lists().map((l) => l.day)).toEqual([day]);
    store.close();
  });

  it('replaces a day imported twice, keeps the others, and prunes the oldest', async () => {
    const { store } = newStore();
    for (const day of ['2026-12-01', '2026-12-02', '2026-12-03']) await importList(store, trancoSample, { date: day });
    // Two rows take the place of forty, so a replacement that merged the lists would show in the
    // row count below.
    const again = await importList(store, file('other.csv', '1,example.com\n2,youtube.com\n'), { date: '2026-12-02', source: 'other' });
    expect(again.replaced).toBe(true);
    expect(store.lists().map((l) => [l.day, l.source, l.rows])).toEqual([
      ['2026-12-01', 'tranco', 40],
      ['2026-12-02', 'other', 2],
      ['2026-12-03', 'tranco', 40],
    ]);
    // prune takes the number of lists to keep and returns those it dropped, here the oldest of
    // three.
    expect(store.prune(2).map((l) => l.day)).toEqual(['2026-12-01']);
    // Rank 2 is from the list that replaced 2 December, rank 6 from the sample of 3 December; 1
    // December is gone with the pruning.
    expect(store.series('youtube.com').map((p) => p.rank)).toEqual([2, 6]);
    expect(store.prune(5)).toEqual([]);
    store.close();
  });

  it('is seen by a reader that is already open (a running server)', async () => {
    const { store, dir } = newStore();
    // Opened before the import, so the reader has to notice the new list by itself and not just on
    // opening.
    const reader = new RankStore(path.join(dir, STORE_FILE), { readonly: true });
    expect(reader.lists()).toEqual([]);
    await importList(store, trancoSample);
    // It looks for new lists at most five times a second.
    await expect.poll(() => reader.lists().map((l) => l.day), { interval: 50 }).toEqual(['2026-12-18']);
    expect(answer(reader, 'github.com').rank).toBe('23');
    reader.close();
    store.close();
  });
});

describe('a list of many buckets', () => {
  // Thousands of sites fill many buckets of the store's hash; ranks go past
  // what one and three varint bytes hold, up to the largest rank taken.
  const size = 6000;
  const domainOf = (i: number) => [`site${i}.com`, `www.shop${i}.de`, `news${i}.co.uk`, `x${i}.io`][i % 4]!;
  // Ranks rise by 3001 a row, so a rank cannot be mistaken for a row number. The last row jumps to
  // 2^31; the one before it, 1 + 5998 * 3001 = 17,999,999, is still below that, which keeps the
  // order valid.
  const rankOf = (i: number) => (i === size - 1 ? 2 ** 31 : 1 + i * 3001);
  const text = Array.from({ length: size }, (_, i) => `${rankOf(i)},${domainOf(i)}`).join('\n');

  it('finds every site with its rank, spelling and country rank, and no site it does not hold', async () => {
    const { store } = newStore();
    await importList(store, file('big-2026-12-18.csv', text));
    // The expected country ranks are counted here a second time, row by row, independently of what
    // the import stored.
    const perCountry = new Map<string, number>();
    for (let i = 0; i < size; i++) {
      const domain = domainOf(i);
      const code = countryOfDomain(domain)?.code;
      const countryRank = code === undefined ? undefined : (perCountry.get(code) ?? 0) + 1;
      if (code !== undefined) perCountry.set(code, countryRank!);
      const found = store.find(domain.replace(/^www\./, ''));
      expect(found, domain).toMatchObject({ rank: rankOf(i), domain, previousRank: undefined });
      expect(found?.country?.rank, domain).toBe(countryRank);
    }
    for (const missing of ['site6000.com', 'shop0.de', 'ite0.com', 'site0.co', 'site0.comx', 'www.site0.com', '']) expect(store.find(missing), missing).toBeUndefined();
    store.close();
  });

  it('names the first row that repeats a site, however far apart the two are', async () => {
    const rows = text.split('\n');
    // Row 5001 repeats row 2 (www.shop1.de as shop1.de); row 5501 repeats row 1, later in the file.
    rows[5000] = `${rankOf(5000)},shop1.de`;
    // Put further down although it repeats an earlier row, so that a check going by the position
    // of the first occurrence would name the wrong row.
    rows[5500] = `${rankOf(5500)},site0.com`;
    const { store } = newStore();
    // Rows count from 1, so index 5000 is row 5001. The rank quoted is that of the earlier row, 1
    // + 1 * 3001 = 3002.
    await expect(importList(store, file('twice.csv', rows.join('\n')))).rejects.toThrow(/^row 5001: shop1\.de is the site listed at rank 3002 already$/);
    expect(store.lists()).toEqual([]);
    store.close();
  });

  it('reads the rows that are no plain digits and lower-case host as they are meant', async () => {
    // A byte order mark, CRLF, capitals, an international name, a third
    // column, leading zeros; and last labels of each kind a country is read from.
    const rows = [
      '1,Example.COM', '2,www.shop.de,extra', '003,bücher.de', '4,a.co', '5,b.com.co', '6,c.co.uk', '7,co.uk',
      '8,www.co.io', '9,d.io', '10,e.abcd.io', '11,f.xx', '12,g.eu', '13,h.net.io', '14,i.de', '15,WWW.J.Co.Uk',
    ];
    const { store } = newStore();
    // The three bytes in front are the UTF-8 byte order mark, which must not become part of the
    // first rank.
    const content = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(rows.join('\r\n'))]);
    expect(await importList(store, file('mixed-2026-12-18.csv', content))).toMatchObject({ rows: rows.length });
    // What is typed, the rank, the country code and the rank in that country. The last two are
    // left out for a site that has no country.
    const cases: [string, string, string?, string?][] = [
      ['example.com', '1'], ['shop.de', '2', 'DE', '1'], ['bücher.de', '3', 'DE', '2'], ['a.co', '4'], ['b.com.co', '5', 'CO', '1'],
      ['c.co.uk', '6', 'GB', '1'], ['co.uk', '7', 'GB', '2'], ['co.io', '8', 'IO', '1'], ['d.io', '9'], ['e.abcd.io', '10'],
      ['f.xx', '11'], ['g.eu', '12'], ['h.net.io', '13', 'IO', '2'], ['i.de', '14', 'DE', '3'], ['j.co.uk', '15', 'GB', '3'],
    ];
    for (const [typed, rank, code, countryRank] of cases) expect(answer(store, typed), typed).toMatchObject({ rank, code, countryRank });
    expect(store.find('shop.de')?.domain).toBe('www.shop.de');
    store.close();
  });

  it('reads a row cut by the 1 MiB the file is read in, and names it when its bytes are no UTF-8', async () => {
    // Rows up to just short of 1 MiB, then one whose name's two bytes sit either side of it.
    const mib = 1 << 20;
    // Builds a list in which middle[0] is the last byte of the first MiB and middle[1] the first
    // byte of the next one.
    const around = (middle: Buffer) => {
      const head: string[] = [];
      let length = 0;
      // Stops at the first line that ends less than about 100 bytes before the boundary, which
      // leaves room for one more row to reach it.
      while (length < mib - 100) {
        const line = `${head.length + 1},s${head.length}.com\n`;
        head.push(line);
        length += line.length;
      }
      const row = head.length + 1;
      // Fills the row with labels of nine letters up to the byte before the boundary. At most 99
      // bytes are left including the rank, so the 100 characters repeated here are enough. They
      // are ASCII, so characters and bytes count alike.
      const start = Buffer.from(`${row},${'abcdefghi.'.repeat(10).slice(0, mib - 1 - length - `${row},`.length)}`);
      // The ranks go on from the row that was cut, so the list stays in order and a thousand rows
      // follow the boundary.
      const tail = Array.from({ length: 1000 }, (_, i) => `${row + 1 + i},t${i}.com\n`).join('');
      const bytes = Buffer.concat([Buffer.from(head.join('')), start, middle, Buffer.from(`${row}.de\n${tail}`)]);
      // Checks the construction itself: if the byte were elsewhere, the test would pass without a
      // character being cut.
      expect(bytes[mib - 1]).toBe(middle[0]);
      return { bytes, row, name: `${start.toString().split(',')[1]}${middle.toString()}${row}.de` };
    };
    const { store } = newStore();
    // In UTF-8 this letter is two bytes, one for either side of the boundary.
    const good = around(Buffer.from('ü'));
    expect(await importList(store, file('cut-2026-12-18.csv', good.bytes))).toMatchObject({ rows: good.row + 1000 });
    expect(answer(store, good.name).rank).toBe(String(good.row));
    expect(answer(store, 's0.com').rank).toBe('1');
    // The rows after the cut must keep their ranks: losing or doubling a piece at the boundary
    // would show here.
    expect(answer(store, 't0.com').rank).toBe(String(good.row + 1));
    expect(answer(store, 't999.com').rank).toBe(String(good.row + 1000));
    // 0xc3 announces a second byte of 0x80 to 0xbf, and 0x28 is not one. The error can be seen
    // only when both pieces are looked at together.
    const bad = around(Buffer.from([0xc3, 0x28]));
    await expect(importList(store, file('cut-2026-12-19.csv', bad.bytes))).rejects.toThrow(new RegExp(`^row ${bad.row}: not UTF-8 text$`));
    // The refused list of 19 December has left no entry beside the good one.
    expect(store.lists().map((l) => l.day)).toEqual(['2026-12-18']);
    store.close();
  });

  it('keeps apart two sites whose keys share a hash', async () => {
    // Found by search: among a few hundred thousand names some pairs share
    // all 32 bits, and so share a bucket of any size too.
    const seen = new Map<number, string>();
    let pair: [string, string] | undefined;
    // Goes through s0.com, s1.com and so on until a hash turns up a second time. The search is the
    // same on each run, as nothing in it is random.
    for (let i = 0; pair === undefined; i++) {
      const name = `s${i}.com`;
      // The names are ASCII, so the string's length is also its length in bytes.
      const hash = keyHash(Buffer.from(name), 0, name.length);
      const other = seen.get(hash);
      if (other !== undefined) pair = [other, name];
      seen.set(hash, name);
    }
    const { store } = newStore();
    // The two sites swap their order between the lists: 1 and 3 on the first day, then 2 and 1.
    // Mixing them up in either list would change a rank or a previous rank below.
    await importList(store, file('pair.csv', `1,${pair[0]}\n2,example.com\n3,${pair[1]}\n`), { date: '2026-12-01' });
    await importList(store, file('pair.csv', `1,${pair[1]}\n2,${pair[0]}\n`), { date: '2026-12-02' });
    expect(store.find(pair[0])).toMatchObject({ rank: 2, previousRank: 1 });
    expect(store.find(pair[1])).toMatchObject({ rank: 1, previousRank: 3 });
    // Oldest first, so the series must follow the one site through both lists although the other
    // shares its bucket.
    expect(store.series(pair[1]).map((p) => p.rank)).toEqual([3, 1]);
    store.close();
  });
});

describe('a bad list changes nothing', () => {
  // 50 million equal bytes pack very small, while the headers promise 1000. The import must stop
  // by what comes out of the inflater and not trust the declared size.
  const bomb = zipOf('top-1m.csv', Buffer.alloc(50_000_000, '1'), { declaredSize: 1000 });
  // Name of the case, file name, content, the message expected, and options for cases that need a
  // smaller limit. Most patterns are anchored at the row number, so the right row must be named
  // and not just the right fault.
  const cases: [string, string, string | Buffer, RegExp, Partial<ImportOptions>?][] = [
    ['a row without a comma', 'bad.csv', '1,google.com\n2 youtube.com\n', /^row 2: "2 youtube.com" has no comma/],
    ['a rank that is no number', 'bad.csv', '1,google.com\nx,youtube.com\n', /^row 2: rank "x" is not a whole number/],
    ['a negative rank', 'bad.csv', '-1,google.com\n', /^row 1: .*neither a rank,domain row nor a header/],
    ['a site listed twice', 'bad.csv', '1,google.com\n2,youtube.com\n3,google.com\n', /^row 3: google\.com is the site listed at rank 1 already/],
    ['a site listed twice with www.', 'bad.csv', '1,google.com\n2,www.google.com\n', /^row 2: www\.google\.com is the site listed at rank 1 already/],
    ['a rank out of order', 'bad.csv', '1,google.com\n3,youtube.com\n2,bbc.co.uk\n', /^row 3: rank 2 comes after rank 3 \(out of order\)/],
    ['a tie', 'bad.csv', '1,google.com\n1,youtube.com\n', /^row 2: rank 1 comes after rank 1/],
    ['a 10,000-character name', 'bad.csv', `1,google.com\n2,${'a'.repeat(10_000)}.com\n`, /^row 2: "a{60}…" \(10004 characters\) is not a domain name/],
    ['a name that is no domain', 'bad.csv', '1,google.com\n2,<script>.com\n', /^row 2: "<script>\.com" is not a domain name/],
    ['an empty domain', 'bad.csv', '1,google.com\n2,\n', /^row 2: "" is not a domain name/],
    ['bytes that are no UTF-8', 'bad.csv', Buffer.concat([Buffer.from('1,google.com\n2,youtube.com\n3,b'), Buffer.from([0xff, 0xfe]), Buffer.from('d.com\n')]), /^row 3: not UTF-8 text/],
    ['bytes that are no UTF-8 in a last row without a newline', 'bad.csv', Buffer.concat([Buffer.from('1,google.com\n2,b'), Buffer.from([0xff]), Buffer.from('d.com')]), /^row 2: not UTF-8 text/],
    ['a character cut short at the end of the file', 'bad.csv', Buffer.concat([Buffer.from('1,google.com\n2,b'), Buffer.from([0xc3])]), /^row 2: not UTF-8 text/],
    ['a rank of zero', 'bad.csv', '0,google.com\n', /^row 1: rank "0" is not a whole number from 1/],
    ['a rank of eleven digits', 'bad.csv', '1,google.com\n00000000002,youtube.com\n', /^row 2: rank "00000000002" is not a whole number/],
    ['a rank past 2^31', 'bad.csv', '1,google.com\n2147483649,youtube.com\n', /^row 2: rank "2147483649" is not a whole number/],
    ['a rank with a sign', 'bad.csv', '1,google.com\n+2,youtube.com\n', /^row 2: rank "\+2" is not a whole number/],
    ['a label over 63 characters', 'bad.csv', `1,google.com\n2,${'a'.repeat(64)}.com\n`, /^row 2: "a{60}…" \(68 characters\) is not a domain name/],
    ['an empty label', 'bad.csv', '1,google.com\n2,a..com\n', /^row 2: "a\.\.com" is not a domain name/],
    ['a name of one label', 'bad.csv', '1,google.com\n2,localhost\n', /^row 2: "localhost" is not a domain name/],
    ['"www." alone', 'bad.csv', '1,google.com\n2,www.\n', /^row 2: "www\." is not a domain name/],
    ['a site listed twice in capitals', 'bad.csv', '1,google.com\n2,WWW.Google.COM\n', /^row 2: www\.google\.com is the site listed at rank 1 already/],
    ['an unknown header', 'bad.csv', 'position;site\n1;google.com\n', /^row 1: .* is neither a rank,domain row nor a header/],
    ['an empty file', 'empty.csv', '', /the list is empty/],
    ['a header and no rows', 'header.csv', 'rank,domain\n', /holds no rows/],
    ['a truncated zip', 'cut.zip', zipOf('top-1m.csv', sampleCrlf).subarray(0, 300), /cut\.zip: not a whole zip archive \(truncated\?\)/],
    ['a zip whose entry is cut short', 'cut.zip', (() => {
      const whole = zipOf('top-1m.csv', sampleCrlf);
      // The data cut in half, the directory kept: the inflater runs dry.
      const dataStart = 30 + 'top-1m.csv'.length;
      // Offset 18 of the local header is where zipOf writes the compressed length.
      const dataLength = whole.readUInt32LE(18);
      // Zeros fill the place of the missing half, so the archive keeps its length and the
      // directory is still found at its offset. The fault then lies in the data alone.
      return Buffer.concat([whole.subarray(0, dataStart + Math.floor(dataLength / 2)), Buffer.alloc(dataLength - Math.floor(dataLength / 2)), whole.subarray(dataStart + dataLength)]);
    })(), /cut\.zip: zip entry top-1m\.csv is damaged or cut short|checksum/],
    ['a zip bomb that lies about its size', 'bomb.zip', bomb, /bomb\.zip: top-1m\.csv inflates past the 1000 bytes it declares: refused \(a zip bomb\?\)/],
    ['a zip that says it inflates past the limit', 'big.zip', zipOf('top-1m.csv', Buffer.alloc(2_000_000, '1')), /big\.zip: top-1m\.csv would inflate to 2000000 bytes, over the limit of 1000000/, { limits: { inflated: 1_000_000 } }],
    ['a plain list over the limit', 'big.csv', sampleText, /^big\.csv is over 100 bytes: refused/, { limits: { inflated: 100 } }],
    // Zeros are text, and a line without an end might still be a row: only its length tells.
    ['a zip of zeros without a line end', 'endless.zip', zipOf('top-1m.csv', Buffer.alloc(8_000_000)), /^row 1: longer than 65536 bytes: refused/],
    ['an endless last row', 'endless.csv', `1,google.com\n2,${'a'.repeat(3_000_000)}`, /^row 2: longer than 65536 bytes: refused/],
    ['an overlong row that ends', 'long.csv', `1,google.com\n2,${'a'.repeat(70_000)}.com\n3,bbc.co.uk\n`, /^row 2: longer than 65536 bytes: refused/],
    ['a row over a smaller limit', 'long.csv', `1,google.com\n2,${'a'.repeat(300)}\n`, /^row 2: longer than 200 bytes: refused/, { limits: { row: 200 } }],
    ['a zip with no file', 'none.zip', Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(18)]), /none\.zip: not a whole zip archive/],
  ];

  // Each case runs against a store that already holds a good list and checks three things: the
  // kind of error, its message, and that the good list is as it was.
  it.each(cases)('%s stops the import with a message naming it', async (_name, name, content, message, options = {}) => {
    const { store } = newStore();
    // Stored under another day than the bad list, so an entry wrongly left behind would show up as
    // a second list.
    await importList(store, trancoSample, { date: '2026-12-01' });
    const before = store.lists();
    // The error is returned as a value. Should the import succeed, its result lands here instead
    // and fails the ImportError check.
    const error = await importList(store, file(name, content), { date: '2026-12-02', ...options }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImportError);
    expect((error as Error).message).toMatch(message);
    expect(store.lists()).toEqual(before);
    // The list's entry could survive while its rows are damaged, so a rank is looked up as well.
    expect(answer(store, 'bbc.co.uk').rank).toBe('21');
    store.close();
  });

  it('refuses a date or a source it cannot take', async () => {
    const { store } = newStore();
    // The form is right but February has no 30th: the day is checked against the calendar too.
    await expect(importList(store, trancoSample, { date: '2026-02-30' })).rejects.toThrow(/--date must be a day/);
    // A space and a slash are both outside what a source name may hold.
    await expect(importList(store, trancoSample, { source: 'a b/c' })).rejects.toThrow(/--source must be a short name/);
    await expect(importList(store, path.join(work, 'no-such-file.csv'))).rejects.toThrow(/cannot read .*no-such-file\.csv/);
    expect(store.lists()).toEqual([]);
    store.close();
  });
});

describe('fetching lists over HTTP', () => {
  let origin: string;
  let stand: http.Server;
  // The paths and queries requested, in order, so that a test can check which requests were made.
  const asked: string[] = [];

  beforeAll(async () => {
    // A stand-in for Tranco, answering in the recorded forms.
    stand = http.createServer((req, res) => {
      // The base address just completes the bare path so that URL can parse it; nothing is fetched
      // from it.
      const url = new URL(req.url ?? '/', 'http://x');
      asked.push(url.pathname + url.search);
      if (url.pathname === '/daily_list_id') {
        // Two days have an ID. BAD0 is found like the other, but its download fails below, which
        // separates a failing second request from a failing first one.
        const id = ({ '2024-01-01': 'V929N', '2026-12-10': 'BAD0' } as Record<string, string>)[url.searchParams.get('date') ?? ''];
        if (id === undefined) {
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('List not found');
          return;
        }
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end(id);
      } else if (url.pathname === '/download_daily/V929N' || url.pathname === '/top-1m.csv.zip') {
        // Both the download by ID and the latest list hand out the zipped sample.
        const zip = zipOf('top-1m.csv', sampleCrlf);
        res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': zip.length }).end(zip);
      } else if (url.pathname === '/download_daily/BAD0') {
        res.writeHead(503).end('busy');
      } else if (url.pathname.startsWith('/loop')) {
        // The target starts with /loop as well, so it lands in this branch again and the redirects
        // do not end.
        res.writeHead(302, { Location: '/loop-again' }).end();
      } else if (url.pathname === '/moved.csv') {
        // The old name carries no day and the new one does, which shows which of the two the
        // import reads. The Location is relative and has to be resolved against the address asked
        // for.
        res.writeHead(301, { Location: '/lists/tranco-2026-11-30.csv' }).end();
      } else if (url.pathname === '/lists/tranco-2026-11-30.csv') {
        res.writeHead(200, { 'Content-Type': 'text/csv' }).end(sampleText);
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => stand.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(stand.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => stand.close(() => resolve())));

  it("fetches a day's list by its ID, then the zip", async () => {
    const { store } = newStore();
    // The log is shared by the tests of this group, so it is emptied before the requests that are
    // compared.
    asked.length = 0;
    expect(await fetchTranco(store, origin, { date: '2024-01-01' })).toMatchObject({ day: '2024-01-01', source: 'tranco', rows: 40 });
    // Compares the complete log: the ID is asked for first, since the download path is made from
    // it, and there is no third request.
    expect(asked).toEqual(['/daily_list_id?date=2024-01-01', '/download_daily/V929N']);
    expect(answer(store, 'wikipedia.org')).toMatchObject({ rank: '13', source: 'tranco 2024-01-01' });
    store.close();
  });

  it('fetches the latest list as today', async () => {
    const { store } = newStore();
    // The origin ends in a slash here. Joined carelessly it would give a path with two slashes,
    // which the stand answers with 404.
    expect(await fetchTranco(store, `${origin}/`, {})).toMatchObject({ day: today(), rows: 40 });
    store.close();
  });

  it('imports from an address, following a redirect, dated by the name it lands on', async () => {
    const { store } = newStore();
    expect(await importList(store, `${origin}/moved.csv`)).toMatchObject({ day: '2026-11-30', source: 'tranco', rows: 40 });
    store.close();
  });

  // One store serves the failure cases below. Each of them must leave it unchanged, so they can
  // share it.
  let current: RankStore;
  beforeAll(() => {
    current = newStore().store;
  });
  afterAll(() => current.close());

  it.each([
    ['a day Tranco has no list of', () => fetchTranco(current, origin, { date: '2026-12-19' }), /Tranco has no list for 2026-12-19: HTTP 404 from .*daily_list_id\?date=2026-12-19/],
    ['an HTTP error on the download', () => fetchTranco(current, origin, { date: '2026-12-10' }), /HTTP 503 from .*\/download_daily\/BAD0/],
    ['a redirect loop', () => importList(current, `${origin}/loop`), /more than 5 redirects fetching .*\/loop \(a redirect loop\?\)/],
    ['a host that is not there', () => importList(current, 'http://127.0.0.1:9/list.csv'), /cannot fetch http:\/\/127\.0\.0\.1:9\/list\.csv: connect ECONNREFUSED [^(]*$/],
    ['a name that does not resolve', () => importList(current, 'http://no-such-host.invalid/list.csv'), /cannot fetch .*: getaddrinfo (ENOTFOUND|EAI_AGAIN) no-such-host\.invalid \(no network\?\)$/],
  ])('%s stops the fetch and changes nothing', async (_name, run, message) => {
    // Importing the same day again replaces it, so each case starts from the same single list.
    await importList(current, trancoSample, { date: '2026-12-01' });
    const before = current.lists();
    // The run is started here and not in the table, so no request goes out while the cases are
    // being collected.
    await expect(run()).rejects.toThrow(message);
    expect(current.lists()).toEqual(before);
  });
});

/** Runs `npm run ranks -- …` as a person would. */
function ranks(args: string[], env: Record<string, string>) {
  // Resolves whatever the exit code is, so that tests of failures can look at the code and the
  // messages.
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    // Starts the script directly with the Node that runs the tests, without npm in between, so the
    // output holds the program's own lines and nothing of npm's.
    const child = spawn(process.execPath, [path.join(projectDir, 'server/rank_cli.js'), ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
    child.stderr.on('data', (chunk: Buffer) => (err += String(chunk)));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('npm run ranks', () => {
  const data = path.join(work, 'cli-data');
  // Points the program at a folder of this run, which keeps the tests away from a real store.
  const env = { PELVARO_RANK_DATA: data };

  it('imports, lists, refuses a bad list with exit 1, and prunes', async () => {
    // The folder does not exist yet. That counts as having no lists, not as an error, so the exit
    // code is 0.
    expect(await ranks(['list'], env)).toMatchObject({ code: 0, out: expect.stringMatching(/^no lists stored/) });
    const first = await ranks(['import', trancoSample], env);
    expect(first.code).toBe(0);
    // Time and speed differ from run to run and are matched by form; source, day and number of
    // sites are exact.
    expect(first.out).toMatch(/^imported tranco 2026-12-18: 40 sites, \d{3} bytes in (\d+ ms|\d+\.\d s) \([\d,]+ rows\/s\)\n$/);
    const second = await ranks(['import', majesticSample, '--date', '2026-12-19', '--source', 'majestic'], env);
    expect(second.code).toBe(0);

    // The third row has the rank of the second. Ranks must rise from row to row, so a tie counts
    // as out of order.
    const bad = await ranks(['import', file('broken-2026-12-20.csv', '1,google.com\n2,youtube.com\n2,bbc.co.uk\n')], env);
    expect(bad.code).toBe(1);
    expect(bad.err).toBe('ranks: import failed, the stored lists are unchanged: row 3: rank 2 comes after rank 2 (out of order)\n');

    const listed = await ranks(['list'], env);
    // One line per list, oldest first, in padded columns, then the count with the store's path and
    // size. The refused list of 20 December is not among them.
    expect(listed.out).toMatch(/^2026-12-18 {2}tranco {7}\s+40 sites\n2026-12-19 {2}majestic {5}\s+12 sites\n2 lists in .*ranks\.sqlite \([\d.]+ (kB|MB)\)\n$/);
    // Every list dropped would leave nothing to serve, and nothing to fetch again offline.
    expect(await ranks(['prune', '--keep', '0'], env)).toMatchObject({ code: 2, err: 'ranks: --keep 0 would drop every stored list: refused; keep at least 1\n' });
    // Keeping one drops 18 December and leaves the newer list of the 19th.
    const pruned = await ranks(['prune', '--keep', '1'], env);
    expect(pruned.out).toMatch(/^dropped tranco 2026-12-18\n1 list dropped, 1 kept/);
  });

  // No command, a missing argument, a command or option that does not exist, and a number that is
  // none. Wrong use ends with 2, while a failed import ends with 1.
  it.each([[[]], [['import']], [['fetch', 'x']], [['prune']], [['prune', '--keep', 'x']], [['frobnicate']], [['list', '--bogus']]])(
    'answers %j with its usage and exit 2',
    async (args) => {
      const run = await ranks(args, env);
      expect(run.code).toBe(2);
      // Two messages will do, because a bad --keep may be answered with a line of its own instead
      // of the usage.
      expect(run.err).toMatch(/usage: npm run ranks|--keep must be/);
    },
  );

  it.each([[['list']], [['import', trancoSample]]])('refuses a store of the earlier layout for %j, saying what to do', async (args) => {
    const dir = mkdtempSync(path.join(work, 'layout-1-'));
    // Makes a store of layout 1 by hand. The version number in the file is what the program's
    // message quotes, so it has to be set as well as the table.
    const old = new Database(path.join(dir, STORE_FILE));
    old.pragma('user_version = 1');
    old.exec('CREATE TABLE lists (id INTEGER PRIMARY KEY, day TEXT, source TEXT, rows INTEGER, imported TEXT)');
    // Closed before the program starts, so that the program meets a finished file without another
    // connection on it.
    old.close();
    const run = await ranks(args, { PELVARO_RANK_DATA: dir });
    // Reading and importing are refused alike, with 1 and not 2: the command was right, the store
    // is not usable.
    expect(run).toMatchObject({ code: 1, err: expect.stringMatching(/^ranks: .*ranks\.sqlite is a rank store of another version \(1\): move it away and import the lists again\n$/) });
  });

  // The import is killed in the middle of its write, with pages of the new
  // list in the store's log already (see the preloaded pause).
  it.each([
    { case: 'a new day', day: '2026-12-19' },
    { case: 'the day it replaces', day: '2026-12-18' },
  ])('leaves the stored lists as they were when killed while writing the list of $case', async ({ day }) => {
    const dir = mkdtempSync(path.join(work, 'killed-'));
    const storeFile = path.join(dir, STORE_FILE);
    // The list that has to survive: 40 sites of 18 December. In the second case the killed import
    // is about to replace exactly this one.
    await ranks(['import', trancoSample], { PELVARO_RANK_DATA: dir });
    // The day is in the file name. 100,000 rows make the write large, so that pages reach the
    // store's log before it is finished.
    const big = file(`list-${day}.csv`, Array.from({ length: 100_000 }, (_, i) => `${i + 1},site${i}.com\n`).join(''));
    // Node's --import loads the pause module before the program itself, so the program runs
    // unchanged and stops in its write.
    const child = spawn(process.execPath, ['--import', path.join(projectDir, 'tests/support/store_write_pause.js'), path.join(projectDir, 'server/rank_cli.js'), 'import', big], {
      env: { ...process.env, PELVARO_RANK_DATA: dir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Set up before anything can end the process; a listener added after the kill could miss the
    // event and wait for ever.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    let err = '';
    try {
      // Waits for the message of the pause. If the program ends first, the test fails at once with
      // what it printed and does not run into the timeout.
      await new Promise<void>((resolve, reject) => {
        child.stderr.on('data', (chunk: Buffer) => {
          // The message may arrive in pieces, so the search is in the collected text and not in
          // the single chunk.
          err += String(chunk);
          if (err.includes('paused in the write\n')) resolve();
        });
        // The kill further down triggers this listener too, but by then the promise is settled and
        // the rejection has no effect.
        child.on('exit', () => reject(new Error(`the import ended before its write was paused: ${err}`)));
      });
      // Proves that part of the new list is in the log already. Without that the kill would come
      // before the write, and the checks below would show nothing.
      expect(statSync(`${storeFile}-wal`).size).toBeGreaterThan(0);
    } finally {
      // SIGKILL cannot be caught, so the program gets no chance to tidy up. It stands in `finally`
      // so that a failed wait does not leave the paused process running.
      child.kill('SIGKILL');
      await exited;
    }

    // Opening the file makes SQLite recover from the log, where a transaction without its commit
    // does not count.
    const db = new Database(storeFile);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const lists = db.prepare('SELECT id FROM lists').pluck().all();
    // Nothing of the killed write is left behind: no table of its own.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    // A stored list has a table named after its ID. Comparing the full set of names finds both a
    // table too many and one that is gone.
    expect(tables.sort()).toEqual(['lists', ...lists.map((id) => `list_${id}`)].sort());
    db.close();
    const store = new RankStore(storeFile);
    // The same in both cases: the new day does not appear, and the day to be replaced still has
    // its 40 rows and not 100,000.
    expect(store.lists().map((l) => [l.day, l.rows])).toEqual([['2026-12-18', 40]]);
    // This site is in the killed list and not in the sample, so finding it would mean that rows of
    // the unfinished write are served.
    expect(answer(store, 'site5.com').url).toBe('404');
    expect(answer(store, 'google.com').rank).toBe('1');
    store.close();

    // The next import finds the store as it was and writes the list whole.
    expect(await ranks(['import', big], { PELVARO_RANK_DATA: dir })).toMatchObject({ code: 0 });
    const after = new RankStore(storeFile);
    expect(after.lists().find((l) => l.day === day)?.rows).toBe(100_000);
    // The last row of the big list, so the second import was not cut off.
    expect(answer(after, 'site99999.com').rank).toBe('100000');
    after.close();
  });
});

it('serves the bundled list when the store cannot be read, and says so once', () => {
  const dir = mkdtempSync(path.join(work, 'unreadable-'));
  // Text where SQLite expects its file header, under the name of a real store.
  writeFileSync(path.join(dir, STORE_FILE), 'not a database, whatever its name says'.repeat(100));
  // Catches the log line for the check below and keeps it out of the test output.
  const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
  // The second argument is what serves when the store in the folder cannot.
  const ranks = servingRanks(dir, bundledRanks(loadRankList()));
  expect(ranks.find('bbc.co.uk')?.rank).toBeGreaterThan(0);
  expect(ranks.newest().label).toBe('moz-top500');
  // Both find and newest were called before this, yet there is one line: the failure is not
  // reported again with each question.
  expect(logged.mock.calls).toEqual([[expect.stringMatching(/^ranks: .*ranks\.sqlite cannot be read \(.*\); the bundled list serves$/)]]);
  logged.mockRestore();
});

describe('serving stored lists', () => {
  // The folder is shared: the server serves from it, and some tests open the same store
  // themselves.
  const dir = path.join(work, 'served');
  let base: string;
  let server: http.Server;

  beforeAll(async () => {
    const store = new RankStore(path.join(dir, STORE_FILE), { create: true });
    // The tests below rest on these ranks. youtube.com runs 2, 3, unranked, 3, 3; bbc.co.uk 3, 2,
    // 2, 1, 1; google.com 1, 1, 1, 2, 2.
    await importList(store, file('a.csv', '1,google.com\n2,youtube.com\n3,bbc.co.uk\n'), { date: '2026-12-01', source: 'tranco' });
    await importList(store, file('b.csv', '1,google.com\n2,bbc.co.uk\n3,youtube.com\n'), { date: '2026-12-02', source: 'tranco' });
    // 2026-12-03 is missing; on 2026-12-04 youtube.com is unranked.
    await importList(store, file('c.csv', '1,google.com\n2,bbc.co.uk\n'), { date: '2026-12-04', source: 'tranco' });
    await importList(store, file('d.csv', '1,bbc.co.uk\n2,google.com\n3,youtube.com\n'), { date: '2026-12-05', source: 'tranco' });
    await importList(store, file('e.csv', '1,bbc.co.uk\n2,google.com\n3,youtube.com\n4,example.org\n'), { date: '2026-12-06', source: 'tranco' });
    store.close();
    // The server gets the folder and opens the store itself, so the path from the file to the HTTP
    // reply is tested as a whole.
    server = createServer({ dist: work, feed: settingsFromEnv({}).feed, rankData: dir });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('answers /data from the newest list, with the change since the list before', async () => {
    const doc = parseXml(await (await fetch(`${base}/data?cli=10&url=www.bbc.co.uk`)).text());
    expect(doc.elements('POPULARITY')[0]?.attr('TEXT')).toBe('1');
    expect(doc.elements('POPULARITY')[0]?.attr('SOURCE')).toBe('tranco 2026-12-06');
    // bbc.co.uk is first on both 5 and 6 December. Against the first list, where it was third, the
    // change would be -2, so this also shows which list is compared.
    expect(doc.elements('RANK')[0]?.attr('DELTA')).toBe('+0');
    expect(doc.elements('COUNTRY')[0]?.attr('RANK')).toBe('1');
    const newcomer = parseXml(await (await fetch(`${base}/data?cli=10&url=example.org`)).text());
    // example.org is in the newest list alone. Without a previous rank the change is given as
    // "+0".
    expect(newcomer.elements('RANK')[0]?.attr('DELTA')).toBe('+0');
    const gone = parseXml(await (await fetch(`${base}/data?cli=10&url=youtube.com`)).text());
    expect(gone.elements('POPULARITY')[0]?.attr('TEXT')).toBe('3');
  });

  it('gives DELTA as the change in rank number: negative when the site moved up', () => {
    const store = new RankStore(path.join(dir, STORE_FILE));
    const shift = (typed: string) => parseXml(rankXml(store, typed)).elements('RANK')[0]?.attr('DELTA');
    expect(shift('google.com')).toBe('+0');
    store.close();
    // A fixed answer in place of a store, because no site in the stored lists moves between the
    // last two days. Rank 3 after rank 7 gives 3 - 7 = -4.
    const moved = {
      newest: () => ({ label: 'x', source: 'x', date: new Date(), size: 9 }),
      find: () => ({ rank: 3, domain: 'a.com', country: undefined, previousRank: 7 }),
      series: () => [],
      describe: () => '',
    };
    expect(parseXml(rankXml(moved, 'a.com')).elements('RANK')[0]?.attr('DELTA')).toBe('-4');
    // The same site after rank 1: 3 - 1 = 2, written with its plus sign.
    expect(parseXml(rankXml({ ...moved, find: () => ({ ...moved.find(), previousRank: 1 }) }, 'a.com')).elements('RANK')[0]?.attr('DELTA')).toBe('+2');
  });

  it('draws one point per list day, the line broken where a day is missing or the site unranked', async () => {
    const store = new RankStore(path.join(dir, STORE_FILE));
    // The clock is set to 20 December, so the range of one month takes in the lists of 1 to 6
    // December.
    const svg = String(graphAnswer(store, new URLSearchParams({ u: 'youtube.com', y: 't', r: '1m' }), new Date('2026-12-20T12:00:00Z')).body);
    store.close();
    const doc = parseXml(svg);
    // Dots for 1, 2, 5 and 6 December; the unranked 4 December gets none.
    expect(doc.elements('circle')).toHaveLength(4);
    // 12-01 → 12-02 joined; 12-03 missing and 12-04 unranked break it; 12-05 → 12-06 joined.
    const runs = doc.elements('path')[0]?.attr('d')?.split(' M') ?? [];
    expect(runs).toHaveLength(2);
    // Better is higher: rank 2 (12-01) is drawn above rank 3 (12-02).
    const ys = doc.elements('circle').map((c) => Number(c.attr('cy')));
    // SVG counts y downwards, so the better rank has the smaller value.
    expect(ys[0]).toBeLessThan(ys[1]!);
    expect(svg).toContain('>#3<');
    expect(svg).toContain('>Dec 6, 2026<');
    // The note counts stored lists, not days: 4 December counts as a list without the site, while
    // the missing 3 December does not count at all.
    expect(svg).toContain('youtube.com in tranco: ranked in 4 of 5 lists');
  });

  it('draws a site of the lists over HTTP, and 404 for one no list holds', async () => {
    const response = await fetch(`${base}/graph?w=300&h=230&o=f&c=1&y=t&b=ffffff&n=666666&r=2y&u=google.com`);
    expect(response.status).toBe(200);
    // google.com is ranked in each of the five lists, so five dots are drawn even though the line
    // breaks at the missing day.
    expect(parseXml(await response.text()).elements('circle')).toHaveLength(5);
    // A site found in no list gets an error status and not an empty picture.
    expect((await fetch(`${base}/graph?w=300&h=230&y=t&u=no-such-site.example`)).status).toBe(404);
  });
});
