/*
 * Runs one table of HTTP responses through two consumers: the bare reading of an answer, and a
 * detail screen that makes the whole lookup and records the result in the database. Each case
 * names the kind of reading and the screen fields that must follow, so a change to the reading
 * rules shows up in both places. An incomplete reading leaves the screen with nothing, with the
 * site URL alone, or with the 404 marker. The database is emptied before each test, and the HTTP
 * adapter is put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DetailedDataState, DetailedDbDataState } from '../../src/detail_state';
import { DatabaseHelper } from '../../src/dbhelper';
import { platform } from '../../src/platform';
import type { HttpResponse } from '../../src/platform/http';
import { rankRequestUrl, readRankAnswer, type RankAnswer, type RankReading } from '../../src/rank_answer';
import { settings } from '../../src/settings';
import { clearDatabase } from './support/db';
import { answer, answerWith, fixture, lookUp, rankXml } from './support/lookup';

/**
 * Taken before a test runs, so that afterEach can put the real adapter back whatever a test has
 * set in its place.
 */
const realHttp = platform.http;
const db = new DatabaseHelper();

beforeEach(async () => {
  await clearDatabase();
  // Silences the log but still records it; the tests on logged lines check the recorded calls.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  platform.http = realHttp;
  vi.restoreAllMocks();
});

/**
 * The fields when neither a rank nor a country was read. Cases spread it first and then override:
 * in { ...none, globalRank: 2 } the later key wins.
 */
const none = { globalRank: 0, countryRank: '', countryName: '', countryCode: '' };
/**
 * Bytes, not text, so that a case can choose the charset they are read with. The ü takes two bytes
 * in UTF-8, C3 and BC; read as Latin-1 they become the two characters Ã and ¼.
 */
const utf8Munich = new TextEncoder().encode('<ALEXA URL="münchen.de/"><POPULARITY TEXT="88"/></ALEXA>');
// The longest site URL the history keeps, and one character more.
const longest = 'a'.repeat(251) + '.com';
/**
 * 252 letters and the four characters of .com make 256, where the line above has 251 + 4 = 255.
 */
const overlong = 'a'.repeat(252) + '.com';

interface Case {
  name: string;
  response: HttpResponse;
  /**
   * Also settles what the screen test expects: found means two follow-ups and one stored row, and
   * the other kinds mean none of either.
   */
  kind: RankReading['kind'];
  /** The screen's fields after the reading. */
  fields: RankAnswer;
}

/**
 * The site URL is judged after its slashes are removed: "404/" counts as 404, "/" becomes empty
 * and cannot be stored, and 255 characters plus a slash are still kept. A rank that is no whole
 * number ends the reading as failed but leaves the site URL. An unstorable URL comes before a bad
 * rank, as the case with an empty URL and TEXT "abc" shows.
 */
const cases: Case[] = [
  {
    name: 'ranked site with its leading country',
    response: answer(fixture('ranked_country.xml')),
    kind: 'found',
    fields: { siteUrl: 'bbc.co.uk', globalRank: 1234567, countryRank: '8', countryName: 'United Kingdom', countryCode: 'GB' },
  },
  {
    name: 'ranked site without COUNTRY',
    response: answer(fixture('ranked_no_country.xml')),
    kind: 'found',
    fields: { siteUrl: 'youtube.com', ...none, globalRank: 2 },
  },
  {
    name: 'no POPULARITY and no COUNTRY (every "/" removed, inner ones too)',
    response: answer(fixture('unranked.xml')),
    kind: 'found',
    fields: { siteUrl: 'example.comblog', ...none },
  },
  {
    name: 'non-numeric TEXT ends the reading after the site URL',
    response: answer(fixture('non_numeric_rank.xml')),
    kind: 'failed',
    fields: { siteUrl: 'odd.example', ...none },
  },
  {
    name: 'fractional TEXT is no whole number either',
    response: answer(fixture('fractional_rank.xml')),
    kind: 'failed',
    fields: { siteUrl: 'odd.example', ...none },
  },
  {
    name: 'several COUNTRY and POPULARITY elements: the first of each counts',
    response: answer(fixture('several_countries.xml')),
    kind: 'found',
    fields: { siteUrl: 'google.de', globalRank: 45, countryRank: '3', countryName: 'Germany', countryCode: 'DE' },
  },
  {
    name: 'wrong-case POPULARITY and COUNTRY are not found',
    response: answer(fixture('wrong_case.xml')),
    kind: 'found',
    fields: { siteUrl: 'case.example', ...none },
  },
  {
    name: 'wrong-case ALEXA is not found: the screen stays loading',
    response: answer(fixture('wrong_case_root.xml')),
    kind: 'failed',
    fields: { siteUrl: '', ...none },
  },
  {
    name: 'elements found at any depth, first ALEXA in document order',
    response: answer(fixture('nested.xml')),
    kind: 'found',
    fields: { siteUrl: 'deep.example', globalRank: 314, countryRank: '27', countryName: 'Japan', countryCode: 'JP' },
  },
  {
    name: 'no ALEXA element: the screen stays loading',
    response: answer(fixture('no_alexa.xml')),
    kind: 'failed',
    fields: { siteUrl: '', ...none },
  },
  {
    name: 'the service\'s answer for an unknown site (URL="404")',
    response: answer(fixture('unknown_site.xml')),
    kind: 'notFound',
    fields: { siteUrl: '404', ...none },
  },
  {
    name: 'URL="404" once its "/" are removed',
    response: answer('<ALEXA VER="0.9" URL="404/" HOME="0"/>'),
    kind: 'notFound',
    fields: { siteUrl: '404', ...none },
  },
  {
    name: 'a site URL of slashes alone (URL="/") cannot be stored: not found',
    response: answer(rankXml('/', 5, { code: 'GB', name: 'United Kingdom', rank: 1 })),
    kind: 'unstorable',
    fields: { siteUrl: '404', ...none },
  },
  {
    name: 'an empty site URL (URL="") cannot be stored, ranks or not',
    response: answer('<ALEXA VER="0.9" URL="" HOME="0"><SD><POPULARITY TEXT="abc"/></SD></ALEXA>'),
    kind: 'unstorable',
    fields: { siteUrl: '404', ...none },
  },
  {
    name: 'a site URL of 256 characters cannot be stored',
    response: answer(rankXml(overlong + '/', 7)),
    kind: 'unstorable',
    fields: { siteUrl: '404', ...none },
  },
  {
    name: 'a site URL of 255 characters is kept',
    response: answer(rankXml(longest + '/', 7)),
    kind: 'found',
    fields: { siteUrl: longest, ...none, globalRank: 7 },
  },
  {
    name: 'status 404, whatever the body holds',
    response: answer(fixture('ranked_country.xml'), { status: 404 }),
    kind: 'notFound',
    fields: { siteUrl: '404', ...none },
  },
  {
    name: 'status 500',
    response: answer('Internal error', { status: 500, contentType: 'text/plain' }),
    kind: 'notFound',
    fields: { siteUrl: '404', ...none },
  },
  {
    name: 'status 200 with an empty body',
    response: answer(''),
    kind: 'notFound',
    fields: { siteUrl: '404', ...none },
  },
  {
    name: 'malformed XML: no field changes',
    response: answer(fixture('malformed.xml')),
    kind: 'malformed',
    fields: { siteUrl: '', ...none },
  },
  {
    name: 'Latin-1 body with its charset named',
    response: answer(fixture('latin1.xml'), { contentType: 'text/xml; charset=ISO-8859-1' }),
    kind: 'found',
    fields: { siteUrl: 'café.example', globalRank: 4321, countryRank: '12', countryName: "Côte d'Ivoire", countryCode: 'CI' },
  },
  {
    name: 'Latin-1 body without a charset',
    response: answer(fixture('latin1.xml'), { contentType: null }),
    kind: 'found',
    fields: { siteUrl: 'café.example', globalRank: 4321, countryRank: '12', countryName: "Côte d'Ivoire", countryCode: 'CI' },
  },
  {
    name: 'UTF-8 body with its charset named',
    response: answer(utf8Munich),
    kind: 'found',
    fields: { siteUrl: 'münchen.de', ...none, globalRank: 88 },
  },
  {
    name: 'UTF-8 bytes without a charset are read as Latin-1',
    response: answer(utf8Munich, { contentType: 'text/xml' }),
    kind: 'found',
    fields: { siteUrl: 'mÃ¼nchen.de', ...none, globalRank: 88 },
  },
];

describe('readRankAnswer', () => {
  it.each(cases)('$name', async ({ response, kind, fields }) => {
    const reading = await readRankAnswer(response);
    expect(reading.kind).toBe(kind);
    if (reading.kind === 'found') expect(reading.answer).toEqual(fields);
    // A failed case has an empty siteUrl when no ALEXA element was found. The partial answer must
    // then not carry an empty text for it; toEqual takes a key set to undefined as absent.
    if (reading.kind === 'failed') expect(reading.partial).toEqual(fields.siteUrl === '' ? {} : { siteUrl: fields.siteUrl });
    if (reading.kind === 'unstorable') expect(reading.error.message).toMatch(/cannot be stored$/);
  });

  // A rank is an optional sign and decimal digits with nothing around them. The empty text, " 12",
  // "1e3" and "0x10" fail although JavaScript's Number would convert them, and the twenty nines
  // fail for their size alone.
  it.each([
    ['+17', 'found', 17],
    ['0017', 'found', 17],
    ['-0', 'found', 0],
    ['', 'failed', undefined],
    [' 12', 'failed', undefined],
    ['12a', 'failed', undefined],
    ['1e3', 'failed', undefined],
    ['0x10', 'failed', undefined],
    ['99999999999999999999', 'failed', undefined],
  ])('TEXT %j reads as %s', async (text, kind, rank) => {
    const reading = await readRankAnswer(answer(`<ALEXA URL="a.example/"><POPULARITY TEXT="${text}"/></ALEXA>`));
    expect(reading.kind).toBe(kind);
    // toBe tells 0 from -0, so the text "-0" has to give plain 0.
    if (reading.kind === 'found') expect(reading.answer.globalRank).toBe(rank);
  });

  it('a POPULARITY without TEXT fails the reading', async () => {
    // An element without the attribute differs from no element at all: with no POPULARITY the
    // reading is found and the rank is 0.
    expect((await readRankAnswer(answer('<ALEXA URL="a.example/"><POPULARITY/></ALEXA>'))).kind).toBe('failed');
  });
});

describe('rankRequestUrl', () => {
  // The domain is neither trimmed nor lower-cased, only percent-encoded. Without that, the & in
  // "a.com&cli=99" would start a second cli parameter and the # would cut the rest off as a
  // fragment.
  it.each([
    ['example.com', '/data?cli=10&url=example.com'],
    ['Example.COM', '/data?cli=10&url=Example.COM'],
    ['www.bbc.co.uk', '/data?cli=10&url=www.bbc.co.uk'],
    ['', '/data?cli=10&url='],
    ['a.com&cli=99', '/data?cli=10&url=a.com%26cli%3D99'],
    ['a.com#frag', '/data?cli=10&url=a.com%23frag'],
    [' a b ', '/data?cli=10&url=%20a%20b%20'],
  ])('%j is asked for as %s', (domain, tail) => {
    expect(rankRequestUrl(domain)).toBe(settings.rankOrigin + tail);
  });
});

describe('a detail screen reading the answer', () => {
  it.each(cases)('$name', async ({ response, kind, fields }) => {
    // The typed domain shows up in the request only; the fields compared below come from the
    // answer.
    const { state, requests, followUps } = await lookUp(new DetailedDataState('Typed.Domain'), response);
    expect(requests).toEqual([rankRequestUrl('Typed.Domain')]);
    expect({
      siteUrl: state.siteUrl,
      globalRank: state.globalRank,
      countryRank: state.countryRank,
      countryName: state.countryName,
      countryCode: state.countryCode,
    }).toEqual(fields);
    // An empty site URL leaves the screen loading, 404 means not found, and anything else is
    // shown. A bad rank after a good URL is therefore still shown, though nothing is recorded for
    // it.
    const condition = fields.siteUrl === '' ? 'loading' : fields.siteUrl === '404' ? 'notFound' : 'shown';
    expect(state.qelloading_condition()).toBe(condition);
    // Only a complete reading is recorded and checked against My List.
    expect(followUps).toBe(kind === 'found' ? 2 : 0);
    const rows = fields.siteUrl === '' ? [] : await db.getWebsiteMapList(fields.siteUrl);
    expect(rows.length).toBe(kind === 'found' ? 1 : 0);
    // Neither the 404 marker nor an empty URL may end up in the database, whichever case ran.
    expect(await db.getAlexaSearchList('404')).toEqual([]);
    expect(await db.getWebsiteMapList('')).toEqual([]);
  });

  it('records what it read, with "0" for missing ranks', async () => {
    await lookUp(new DetailedDataState('example.com'), answer(fixture('unranked.xml')));
    const [row] = await db.getWebsiteMapList('example.comblog');
    // On the screen the missing ranks are the number 0 and an empty text; in the row both are the
    // text "0".
    expect(row).toMatchObject({ domain_name: 'example.comblog', global_rank: '0', country_rank: '0', country_code: '', country_name: '' });
  });

  it('a failed request leaves the screen loading and records nothing', async () => {
    // An error in place of a response means the request itself failed. Unlike status 500, which
    // sets the 404 marker, this leaves the fields as they were.
    const { state, followUps } = await lookUp(new DetailedDataState('bbc.co.uk'), new TypeError('Failed to fetch'));
    expect(state.qelloading_condition()).toBe('loading');
    expect(followUps).toBe(0);
    expect(console.log).toHaveBeenCalledWith('Failed to fetch');
    expect(await db.getAlexaSearchList('')).toEqual([]);
  });

  // The two expected lines differ only in the leading space, which the comparison of the logged
  // text takes into account.
  it.each([
    ['detailedData', () => new DetailedDataState('odd.example'), ' Invalid number: "12a"'],
    ['detailedDbData', () => new DetailedDbDataState('odd.example'), 'Invalid number: "12a"'],
  ])('%s logs a failed reading its own way', async (_variant, create, line) => {
    await lookUp(create(), answer(fixture('non_numeric_rank.xml')));
    expect(console.log).toHaveBeenCalledWith(line);
  });

  it('the first showing starts the one lookup; later showings start nothing', async () => {
    const requests = answerWith(answer(fixture('ranked_no_country.xml')));
    const state = new DetailedDataState('youtube.com');
    state.firstShown();
    // This call comes while the first lookup is still open, and the one further down comes after
    // its answer has been read. The single entry in requests shows that neither started another.
    state.firstShown();
    await vi.waitFor(() => expect(state.siteUrl).toBe('youtube.com'));
    state.firstShown();
    expect(requests).toEqual([rankRequestUrl('youtube.com')]);
  });
});
