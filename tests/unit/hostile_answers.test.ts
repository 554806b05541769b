// Rank answers and typed text that no honest service or user sends, through
// both readers of an answer (a detail screen and the refresh walk): each ends
// in one of the screen's views, writes only the row the answer names, and
// never throws. Answers over the byte limit fail as a request does.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { Alexa } from '../../src/alexa_model';
import { DatabaseHelper } from '../../src/dbhelper';
import { DetailedDataState } from '../../src/detail_state';
import { HomePageState } from '../../src/home_state';
import { platform } from '../../src/platform';
import { decodeBody } from '../../src/platform/body_text';
import { dayStamp } from '../../src/platform/format';
import { HttpBodyTooLargeError, type HttpResponse } from '../../src/platform/http';
import { SocketError } from '../../src/platform/resolver';
import { readXmlElements, XmlError } from '../../src/platform/xml';
import { rankRequestUrl, readRankAnswer, type RankReading } from '../../src/rank_answer';
import { clearDatabase, readRows } from './support/db';
import { captureLog, fakeDialogs, fakeHttp, fakeLinks, fakeNotifications, fakePrefs, fakeToast, flush, restoresPlatform } from './support/home_fakes';
import { answer, lookUp, rankXml } from './support/lookup';

restoresPlatform();
const db = new DatabaseHelper();
const SITE = 'hostile.example';
/**
 * The prefix test cuts this text at every length, so it has to end with the closing bracket of its
 * root: with a trailing newline, the prefix one character shorter would already be a complete
 * document. The values to expect in a row are global rank 1234, country rank 5, GB and United
 * Kingdom.
 */
const honest = rankXml(`${SITE}/`, 1234, { code: 'GB', name: 'United Kingdom', rank: 5 });

/**
 * Replaced before each test, so a test sees only the messages logged during its own run.
 */
let log: string[];

// The tests compare whole tables with toEqual, so a row left by an earlier test would fail the
// next one.
beforeEach(async () => {
  await clearDatabase();
  log = captureLog();
});

/** An attribute value as XML text: every character comes back as it was. */
function escapeAttribute(value: string): string {
  // Besides the characters that would end or break the value, tab, newline and carriage return
  // need a reference, because an XML parser turns the literal ones in an attribute into spaces.
  // For example a"b becomes a&#34;b. A single quote and ">" may stay as they are, since the value
  // stands between double quotes.
  return value.replace(/[&<"\t\n\r]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Both arguments go in as raw markup, which lets the malformed cases break the document through
 * them. A caller that wants its text to come back unchanged must pass it through escapeAttribute
 * first.
 */
const withUrl = (url: string, rest = '') => `<?xml version="1.0"?><ALEXA URL="${url}">${rest}</ALEXA>`;
/**
 * No COUNTRY element is sent, so a row recorded from this answer holds the defaults that ranked()
 * fills in.
 */
const withRank = (text: string) => withUrl(`${SITE}/`, `<SD><POPULARITY TEXT="${text}"/></SD>`);
const xmlBytes = (text: string) => new TextEncoder().encode(text);

type View = 'loading' | 'notFound' | 'shown';
/** The row written for the answer: domain, global rank, country rank, code, name. */
type Recorded = [string, string, string, string, string] | undefined;

/**
 * An Error as the response stands for a request that fails instead of answering. Leaving out
 * recorded means that no row at all may be written, not that the row is left unchecked.
 */
interface Case {
  name: string;
  response: HttpResponse | Error;
  view: View;
  recorded?: Recorded;
}

/**
 * Spread into a case whose answer must leave alexa_history empty. The view is still given, because
 * an unrecorded answer can show any of the three: rank 1.5 is shown, a URL of slashes is not
 * found, broken XML stays loading.
 */
const none = (view: View) => ({ view, recorded: undefined });
/**
 * The row for an answer without country data: country rank is the text 0, and code and name are
 * empty. An answer without any POPULARITY gives ranked('0'), while one with an unusable rank such
 * as 1.5 gives no row.
 */
const ranked = (rank: string): Recorded => [SITE, rank, '0', '', ''];

/**
 * Both suites below run this table. The detail screen checks the view and the row; the refresh
 * walk has no view to check and compares only the row, so a change to recorded must hold for both
 * readers.
 */
const cases: Case[] = [
  { name: 'an honest answer', response: answer(honest), view: 'shown', recorded: [SITE, '1234', '5', 'GB', 'United Kingdom'] },
  // Malformed XML of every kind: the screen stays loading.
  ...(
    [
      ['an unclosed element', withUrl(`${SITE}/`, '<SD>')],
      ['mismatched tags', withUrl(`${SITE}/`, '<SD></DS>')],
      ['two roots', `${withUrl(`${SITE}/`)}<ALEXA URL="b/"/>`],
      ['an unquoted attribute', `<ALEXA URL=${SITE}/></ALEXA>`],
      ['a duplicate attribute', `<ALEXA URL="${SITE}/" URL="other/"/>`],
      ['an undefined entity', withUrl('&nbsp;')],
      ['a "<" inside an attribute', withUrl('a<b')],
      ['text after the root', `${withUrl(`${SITE}/`)}trailing`],
      ['an unclosed comment', `${withUrl(`${SITE}/`)}<!-- never closed`],
      ['"--" inside a comment', `<!-- a -- b -->${withUrl(`${SITE}/`)}`],
      ['an unclosed CDATA section', withUrl(`${SITE}/`, '<![CDATA[ open')],
      ['an XML declaration after whitespace', `  ${withUrl(`${SITE}/`)}`.replace('<ALEXA', '<?xml version="1.0"?><ALEXA')],
      ['a literal control character in an attribute', withUrl(`${SITE}\u0001/`)],
      ['a character reference to a control character', withUrl(`${SITE}&#1;/`)],
      ['a NUL byte', withUrl(`${SITE}\u0000/`)],
      ['a lone surrogate reference', withUrl(`${SITE}&#xD800;/`)],
      ['whitespace only', '   \n'],
      ['an HTML error page', '<html><body><p>Bad gateway<br></body></html>'],
      ['JSON', '{"ALEXA":{"URL":"hostile.example"}}'],
      ['a billion-laughs DOCTYPE', `<!DOCTYPE a [<!ENTITY l "lol"><!ENTITY l2 "&l;&l;&l;&l;">]>${withUrl('&l2;')}`],
      ['an external entity', `<!DOCTYPE a [<!ENTITY x SYSTEM "file:///etc/passwd">]>${withUrl('&x;')}`],
      ['an external DTD', `<!DOCTYPE ALEXA SYSTEM "http://127.0.0.1:1/evil.dtd">${withUrl(`${SITE}/`)}`],
      ['a parameter entity', `<!DOCTYPE a [<!ENTITY % p SYSTEM "http://127.0.0.1:1/p">%p;]>${withUrl(`${SITE}/`)}`],
    ] as const
  ).map(([name, body]) => ({ name: `malformed: ${name}`, response: answer(body), ...none('loading') })),
  // Names are matched exactly.
  { name: 'a lower-case root', response: answer(`<alexa URL="${SITE}/"/>`), ...none('loading') },
  { name: 'a namespaced ALEXA (x:ALEXA)', response: answer(`<x:ALEXA xmlns:x="urn:x" URL="${SITE}/"/>`), ...none('loading') },
  {
    name: 'ALEXA in a default namespace is still ALEXA',
    response: answer(`<ALEXA xmlns="urn:x" URL="${SITE}/"><POPULARITY TEXT="3"/></ALEXA>`),
    view: 'shown',
    recorded: ranked('3'),
  },
  { name: 'a namespaced POPULARITY is no POPULARITY', response: answer(withUrl(`${SITE}/`, '<p:POPULARITY xmlns:p="urn:p" TEXT="3"/>')), view: 'shown', recorded: ranked('0') },
  { name: 'ALEXA without URL', response: answer(`<ALEXA HOME="0"><POPULARITY TEXT="3"/></ALEXA>`), ...none('loading') },
  { name: 'a URL of slashes only', response: answer(withUrl('///')), ...none('notFound') },
  // Ranks: a whole number or nothing is recorded.
  { name: 'a rank beyond the exact range', response: answer(withRank('99999999999999999999')), ...none('shown') },
  { name: 'a fractional rank', response: answer(withRank('1.5')), ...none('shown') },
  { name: 'a rank with an exponent', response: answer(withRank('1e3')), ...none('shown') },
  { name: 'a rank with blanks', response: answer(withRank(' 7 ')), ...none('shown') },
  { name: 'a negative rank is a whole number', response: answer(withRank('-5')), view: 'shown', recorded: ranked('-5') },
  { name: 'the largest exact rank', response: answer(withRank('9007199254740991')), view: 'shown', recorded: ranked('9007199254740991') },
  {
    name: 'several COUNTRY elements: the first counts',
    response: answer(withUrl(`${SITE}/`, '<COUNTRY CODE="DE" NAME="Germany" RANK="2"/><COUNTRY CODE="FR" NAME="France" RANK="1"/>')),
    view: 'shown',
    recorded: [SITE, '0', '2', 'DE', 'Germany'],
  },
  {
    name: 'COUNTRY values too long for a row read as absent',
    response: answer(withUrl(`${SITE}/`, `<COUNTRY CODE="${'C'.repeat(256)}" NAME="${'N'.repeat(100_000)}" RANK="${'9'.repeat(300)}"/>`)),
    view: 'shown',
    recorded: [SITE, '0', '0', '', ''],
  },
  // Content types: only the charset counts.
  { name: 'XML sent as text/html', response: answer(honest, { contentType: 'text/html' }), view: 'shown', recorded: [SITE, '1234', '5', 'GB', 'United Kingdom'] },
  { name: 'UTF-8 bytes labelled UTF-16', response: answer(honest, { contentType: 'text/xml; charset=utf-16' }), ...none('loading') },
  { name: 'an unknown charset reads as Latin-1', response: answer(honest, { contentType: 'text/xml; charset=x-klingon' }), view: 'shown', recorded: [SITE, '1234', '5', 'GB', 'United Kingdom'] },
  { name: 'a byte-order mark before UTF-8', response: answer(Uint8Array.from([0xef, 0xbb, 0xbf, ...xmlBytes(honest)])), view: 'shown', recorded: [SITE, '1234', '5', 'GB', 'United Kingdom'] },
  // Statuses other than 200, whatever the body.
  ...[201, 204, 301, 404, 500, 503].map((status) => ({ name: `status ${status}`, response: answer(honest, { status }), ...none('notFound') })),
  { name: 'status 200 with an empty body', response: answer(''), ...none('notFound') },
  // Failed requests: a reset, a time-out, a body over the limit.
  { name: 'a connection reset', response: new TypeError('network error'), ...none('loading') },
  { name: 'an answer over the byte limit', response: new HttpBodyTooLargeError('The answer is longer than 1048576 bytes'), ...none('loading') },
];

/**
 * Reads the whole table without filtering by domain, so a row written under another name also
 * fails the comparison. Columns follow the order of Recorded, and toEqual tells '5' from 5, so the
 * ranks must come back as text.
 */
async function historyRows(): Promise<Recorded[]> {
  const rows = await readRows('SELECT domain_name, global_rank, country_rank, country_code, country_name FROM alexa_history ORDER BY sno');
  return rows.map((row) => [row.domain_name, row.global_rank, row.country_rank, row.country_code, row.country_name] as Recorded);
}

describe('a hostile rank answer on the detail screen', () => {
  it.each(cases)('$name', async ({ response, view, recorded }) => {
    const { state } = await lookUp(new DetailedDataState(SITE), response);
    expect(state.qelloading_condition()).toBe(view);
    expect(await historyRows()).toEqual(recorded === undefined ? [] : [recorded]);
  });
});

describe('a hostile rank answer in the refresh walk', () => {
  // The walk is driven through HomePageState, so the platform services it may touch are replaced
  // before each case.
  beforeEach(() => {
    fakeDialogs();
    fakePrefs();
    fakeToast();
    fakeLinks();
    fakeNotifications();
  });

  it.each(cases)('$name', async ({ response, recorded }) => {
    // The site is stored as a favourite before the step runs, so that the end of the test can show
    // the favourites list still holding exactly this one entry.
    const tracked = Alexa.tracked();
    tracked.get_domain_name = SITE;
    tracked.date = dayStamp();
    await db.insertAlexaFav(tracked);
    fakeHttp().ranks.set(SITE, response);
    // A failed request ends the step with its error, for the walk's log.
    const step = new HomePageState().insertWebsiteHistoryOnload(SITE);
    // toBe asks for the very same error object, so wrapping it in another error would fail here.
    // An answer that did arrive, even a malformed one, must let the step resolve.
    if (response instanceof Error) await expect(step).rejects.toBe(response);
    else await expect(step).resolves.toBeUndefined();
    await flush();
    expect(await historyRows()).toEqual(recorded === undefined ? [] : [recorded]);
    expect(await readRows('SELECT domain FROM fav_alexa')).toEqual([{ domain: SITE }]);
  });
});

describe('reading cut short', () => {
  it('every proper prefix of an honest answer is malformed, the empty one not found', async () => {
    const kinds = new Set<string>();
    // Starts at 1 because the empty text is a reading of its own, checked after the loop, and
    // stops before the full length. The set gathers every kind seen, so a single prefix read
    // differently would add a second entry.
    for (let end = 1; end < honest.length; end++) kinds.add((await readRankAnswer(answer(honest.slice(0, end)))).kind);
    expect([...kinds]).toEqual(['malformed']);
    expect((await readRankAnswer(answer(''))).kind).toBe('notFound');
  });
});

// Texts a person may type: sent as one encoded parameter, kept exactly as the
// service names them, and searched for as bound values.
const typed: [string, string][] = [
  ['SQL metacharacters', "a.com'; DROP TABLE alexa_history; --"],
  ['a quote pair', 'a"b\'c.com'],
  ['a percent sign', '%'],
  ['an underscore', '_'],
  ['markup', '<img src=x onerror=alert(1)>.com'],
  ['query syntax', 'a.com&cli=99&url=b.com#x'],
  ['right-to-left override', '\u202Emoc.elpmaxe'],
  ['a zero-width space', 'exa\u200Bmple.com'],
  ['javascript: text', 'javascript:alert(document.cookie)'],
  ['an emoji', '🦊.example'],
  ['blanks around', '  spaced.example  '],
];

describe('typed text', () => {
  it.each([...typed, ['10,000 characters', 'x'.repeat(10_000)]])('%s is asked for as one encoded parameter', (_name, text) => {
    // The base serves a relative request address; an absolute one would ignore it.
    const url = new URL(rankRequestUrl(text), 'http://app.test');
    // keys() lists repeated names too. If a.com&cli=99&url=b.com#x were sent unencoded, this would
    // be cli, url, cli, url and the hash would be #x; encoded, the whole text comes back from one
    // url parameter.
    expect([...url.searchParams.keys()]).toEqual(['cli', 'url']);
    expect(url.searchParams.get('cli')).toBe('10');
    expect(url.searchParams.get('url')).toBe(text);
    expect(url.hash).toBe('');
  });

  // The text of 10,000 characters is left out here, since it is refused rather than recorded and
  // has its own test below.
  it.each(typed)('%s named by the service is recorded and found exactly', async (_name, text) => {
    const { state } = await lookUp(new DetailedDataState(text), answer(withUrl(escapeAttribute(text), '<POPULARITY TEXT="9"/>')));
    // The reader drops every "/" from the name. None of the present texts holds one, so site
    // equals text for now; the replacement keeps the expectation right if such a text is added.
    const site = text.replaceAll('/', '');
    expect(state.siteUrl).toBe(site);
    // Exact equality also shows that the blanks around a name are kept, and that the text with
    // DROP TABLE left the table in place with its one row.
    expect(await readRows('SELECT domain_name FROM alexa_history')).toEqual([{ domain_name: site }]);
    expect((await db.getWebsiteMapList(site)).map((row) => row.global_rank)).toEqual(['9']);
    // The suggestions of the text itself hold its row.
    expect((await db.getAlexaSearchList(site)).map((r) => r.history_domain)).toContain(site);
  });

  it('10,000 characters named by the service are not found and not recorded', async () => {
    const { state } = await lookUp(new DetailedDataState('x'), answer(withUrl('x'.repeat(10_000))));
    expect(state.qelloading_condition()).toBe('notFound');
    expect(await historyRows()).toEqual([]);
  });
});

// Characters an XML 1.0 document may hold.
const XML_TEXT = /^[\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]*$/u;
/**
 * The filter drops the generated strings with characters that XML forbids even as references, such
 * as U+0001. The cap of 40 characters keeps names short enough to store, which the site property
 * below relies on when it expects every non-empty name to be found.
 */
const xmlText = fc.string({ unit: 'binary', maxLength: 40 }).filter((s) => XML_TEXT.test(s));
/**
 * The type rejects a misspelt kind but does not notice a missing one, so a kind added to
 * RankReading has to be added here by hand.
 */
const kinds: RankReading['kind'][] = ['notFound', 'malformed', 'failed', 'unstorable', 'found'];

describe('properties of the reading', () => {
  // Bodies are either encoded text or raw bytes. Status 200 is listed three times to be drawn in
  // about three runs of five, because other statuses end as not found whatever the body holds.
  it('any body, status and charset gives one of the readings, never a throw', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.string({ unit: 'binary', maxLength: 200 }).map(xmlBytes), fc.uint8Array({ maxLength: 200 })),
        fc.constantFrom(200, 200, 200, 404, 500),
        fc.constantFrom(undefined, 'text/xml', 'text/xml; charset=utf-8', 'text/xml; charset=utf-16le', 'text/xml; charset=bogus'),
        async (body, status, contentType) => {
          // Without a content type the header is left out altogether, not sent with an undefined
          // value.
          const reading = await readRankAnswer({ status, headers: contentType === undefined ? {} : { 'content-type': contentType }, body });
          expect(kinds).toContain(reading.kind);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('any XML-shaped text is read or refused as XML, never thrown otherwise', () => {
    // Random characters would nearly all fail at the first one. Joining whole tokens gets the
    // parser deeper, into half-open tags, comments, CDATA sections and references.
    const piece = fc.constantFrom('<ALEXA', '<POPULARITY', '/>', '>', '</ALEXA>', ' URL="', ' TEXT="', '"', '&amp;', '&#', ';', '<!--', '-->', '<![CDATA[', ']]>', '<?x', '?>', '<!DOCTYPE', ' ', 'a', '/');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        // Reading without an error passes as well; only an error of another class, such as a
        // TypeError or RangeError, fails the property.
        try {
          readXmlElements(pieces.join(''), ['ALEXA', 'POPULARITY']);
        } catch (error) {
          expect(error).toBeInstanceOf(XmlError);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('any attribute value comes back as it was sent', () => {
    fc.assert(
      fc.property(xmlText, xmlText, (name, value) => {
        const elements = readXmlElements(`<A v="${escapeAttribute(value)}" w="${escapeAttribute(name)}"><B/></A>`, ['A']);
        // Each requested name maps to a list with one entry per element, and an entry is a flat
        // run of attribute name and value in document order. Element B is in the document but was
        // not asked for, so it has no key.
        expect(elements.get('A')).toEqual([['v', value, 'w', name]]);
        expect(elements.has('B')).toBe(false);
      }),
      { numRuns: 500 },
    );
  });

  it('any site URL the service names is the one shown, without its "/"', async () => {
    await fc.assert(
      fc.asyncProperty(xmlText, async (url) => {
        const reading = await readRankAnswer(answer(withUrl(escapeAttribute(url))));
        // The expected kind depends on the name after the slashes are gone: a/b/ is found as ab,
        // 4/04 counts as 404 and is not found, and "/" or an empty URL leaves nothing to store.
        const site = url.replaceAll('/', '');
        if (site === '404') expect(reading.kind).toBe('notFound');
        else if (site === '') expect(reading.kind).toBe('unstorable');
        else expect(reading).toMatchObject({ kind: 'found', answer: { siteUrl: site } });
      }),
      { numRuns: 300 },
    );
  });

  it('any bytes without a charset read as one character each', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        // Read as UTF-8, the two bytes C3 A9 would shrink to one character and a lone FF would
        // become U+FFFD. The two checks rule out both.
        const text = decodeBody(bytes, undefined);
        expect(text).toHaveLength(bytes.length);
        expect(text).not.toContain('\uFFFD');
      }),
    );
  });
});

describe('an over-long resolver answer', () => {
  it('is no socket failure: the connection flag stays as it was', async () => {
    // The lookup asks through platform.http, so replacing get is enough to make it fail with this
    // error.
    platform.http = {
      async get() {
        throw new HttpBodyTooLargeError('The answer from /dns-query is longer than 65536 bytes');
      },
    };
    // The promise is kept so that both checks look at the same failure from one lookup.
    const failure = platform.resolver.lookup('localhost');
    await expect(failure).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    await expect(failure).rejects.not.toBeInstanceOf(SocketError);

    fakeDialogs();
    fakePrefs();
    fakeToast();
    // Both starting values are needed: a check that set the flag to false on this error would
    // still pass if only false were tried.
    for (const before of [true, false]) {
      const state = new HomePageState();
      state.internetConnected = before;
      await state.internetCheck();
      expect(state.internetConnected).toBe(before);
    }
    // log is an array, so the message has to be an entry of its own, word for word, not a part of
    // a longer one.
    expect(log).toContain('The answer from /dns-query is longer than 65536 bytes');
  });
});
