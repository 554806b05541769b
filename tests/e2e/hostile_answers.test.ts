// Hostile rank answers, update feeds and resolver answers, and hostile typed
// text, through the real app: no page error, no crash, the right view, and
// only the rows the honest answers name. Answers over the byte limit (several
// times it, a gzip bomb) and answers that never end (a drip) included. One page serves
// many answers, so the table stays quick.
import { expect, test, type Page, type Route } from '@playwright/test';
import { readDatabase, seedDatabase } from './db';
import { startHostileServer } from '../fixtures/rank/hostile_server.js';
import { search, settled, top } from './fixtures';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

let hostile: Awaited<ReturnType<typeof startHostileServer>>;

test.beforeAll(async () => {
  test.setTimeout(30_000);
  hostile = await startHostileServer();
});

test.afterAll(async () => {
  await hostile.close();
});

const MB = 1024 * 1024;
let threeMegabytesBody: Buffer | undefined;
/** Three times the largest limit: over it is over it, and a route hands the
 *  body to the browser whole, which for a much larger one costs the machine
 *  more than the app. The benchmark tries 50 MB. Built once, on first use. */
const threeMegabytes = () => (threeMegabytesBody ??= Buffer.alloc(3 * MB, 'A'));

const xml = (inner: string) => `<?xml version="1.0" encoding="UTF-8"?>${inner}`;
const rankXml = (site: string, rank: number | string) => xml(`<ALEXA VER="0.9" URL="${site}/" HOME="0"><SD><POPULARITY URL="${site}/" TEXT="${rank}"/><COUNTRY CODE="GB" NAME="United Kingdom" RANK="3"/></SD></ALEXA>`);

/** An answer: a body to fulfil, or a path of the hostile server to send the request on to. */
type Served = { status?: number; contentType?: string; headers?: Record<string, string>; body: string | Buffer } | { via: string };

function serve(route: Route, served: Served): Promise<void> {
  if ('via' in served) return route.continue({ url: hostile.origin + served.via });
  return route.fulfill({
    status: served.status ?? 200,
    contentType: served.contentType ?? 'text/xml; charset=UTF-8',
    headers: served.headers,
    body: served.body,
  });
}

function watch(page: Page) {
  const log: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('crash', () => errors.push('the page crashed'));
  return { log, errors };
}

type View = { shown: string } | 'not found' | 'loading';

interface RankCase {
  name: string;
  served: Served;
  view: View;
  /** For a screen that stays loading: the line that says the answer was read (or the request failed). */
  logged?: RegExp;
  /** The row the lookup writes: domain, global rank, country code. */
  recorded?: [string, string, string];
}

const overLimit = /^The answer from \/data\?cli=10&url=.* is longer than 1048576 bytes$/;

const rankCases: RankCase[] = [
  { name: 'an honest answer', served: { body: rankXml('honest.example', 77) }, view: { shown: 'honest.example' }, recorded: ['honest.example', '77', 'GB'] },
  { name: '3 MB that is not XML', served: { contentType: 'text/plain', body: threeMegabytes() }, view: 'loading', logged: overLimit },
  { name: '50 MB streamed without a length', served: { via: `/stream?bytes=${50 * MB}` }, view: 'loading', logged: overLimit },
  { name: 'a 1 GB gzip bomb', served: { via: '/bomb' }, view: 'loading', logged: overLimit },
  { name: '200,000 nested elements', served: { body: xml(`<ALEXA URL="deep.example/">${'<a>'.repeat(200_000)}${'</a>'.repeat(200_000)}</ALEXA>`) }, view: 'loading', logged: overLimit },
  { name: 'a drip', served: { via: '/drip' }, view: 'loading' },
  { name: 'a reset mid-answer', served: { via: '/reset' }, view: 'loading', logged: /^(network error|Failed to fetch|TypeError.*)$/ },
  { name: 'truncated XML', served: { body: rankXml('cut.example', 5).slice(0, 60) }, view: 'loading', logged: /^ \d+:\d+: / },
  { name: 'a DOCTYPE with entities', served: { body: `<!DOCTYPE a [<!ENTITY e "eeeeeeee">]><ALEXA URL="&e;"/>` }, view: 'loading', logged: /^ XML documents with a DOCTYPE are refused$/ },
  { name: 'an external entity', served: { body: `<!DOCTYPE a [<!ENTITY x SYSTEM "file:///etc/passwd">]><ALEXA URL="&x;/"/>` }, view: 'loading', logged: /DOCTYPE/ },
  { name: 'a lower-case alexa', served: { body: xml('<alexa URL="lower.example/"/>') }, view: 'loading', logged: /^ No element ALEXA in the answer$/ },
  { name: 'a namespaced ALEXA', served: { body: xml('<n:ALEXA xmlns:n="urn:n" URL="ns.example/"/>') }, view: 'loading', logged: /^ No element ALEXA/ },
  { name: 'no URL', served: { body: xml('<ALEXA><POPULARITY TEXT="4"/></ALEXA>') }, view: 'loading', logged: /^ No attribute URL on ALEXA$/ },
  { name: 'a NUL byte', served: { body: Buffer.from(xml('<ALEXA URL="nul\u0000.example/"/>')) }, view: 'loading', logged: /^ / },
  { name: 'a control character', served: { body: xml('<ALEXA URL="ctl\u0007.example/"/>') }, view: 'loading', logged: /^ / },
  { name: 'a huge rank', served: { body: rankXml('huge.example', '99999999999999999999') }, view: { shown: 'huge.example' } },
  { name: 'a fractional rank', served: { body: rankXml('fraction.example', '2.5') }, view: { shown: 'fraction.example' } },
  {
    name: 'several COUNTRY elements',
    served: { body: xml('<ALEXA URL="countries.example/"><POPULARITY TEXT="8"/><COUNTRY CODE="DE" NAME="Germany" RANK="2"/><COUNTRY CODE="FR" NAME="France" RANK="1"/></ALEXA>') },
    view: { shown: 'countries.example' },
    recorded: ['countries.example', '8', 'DE'],
  },
  {
    // Decoded in the answer worker as the browser decodes windows-1252: 0xE9 is "é", 0x80 is "€".
    name: 'Latin-1 bytes without a charset',
    served: { contentType: 'text/xml', body: Buffer.from([...Buffer.from('<ALEXA URL="caf'), 0xe9, 0x80, ...Buffer.from('.example/"><POPULARITY TEXT="6"/></ALEXA>')]) },
    view: { shown: 'café€.example' },
    recorded: ['café€.example', '6', ''],
  },
  { name: 'XML sent as text/html', served: { contentType: 'text/html', body: rankXml('html.example', 9) }, view: { shown: 'html.example' }, recorded: ['html.example', '9', 'GB'] },
  { name: 'status 500 with an honest body', served: { status: 500, body: rankXml('status.example', 1) }, view: 'not found' },
  { name: 'status 200 with nothing', served: { body: '' }, view: 'not found' },
  // Followed by the browser, past the routes, to the local service's own answer.
  { name: 'a redirect to an honest answer', served: { status: 302, headers: { Location: '/data?cli=10&url=bbc.co.uk' }, body: '' }, view: { shown: 'bbc.co.uk' }, recorded: ['bbc.co.uk', '58', 'GB'] },
];

/** The domain each case is asked for; the route answers by it. */
const domainOf = (i: number) => `case${i}.example`;

async function routeRanks(page: Page, cases: { served: Served }[]): Promise<void> {
  await page.route('**/data?**', (route) => {
    const domain = new URL(route.request().url()).searchParams.get('url') ?? '';
    const index = /^case(\d+)\.example$/.exec(domain)?.[1];
    // The redirect's target and every other domain go to the local service.
    if (index === undefined) return route.fallback();
    return serve(route, cases[Number(index)].served);
  });
}

async function storedHistory(page: Page) {
  await page.close();
  return readDatabase(await page.context().newPage(), 'SELECT domain_name, global_rank, country_code FROM alexa_history ORDER BY domain_name');
}

// Two halves, side by side: the answers over the limit or never ending, and the rest.
const halves = [rankCases.slice(0, 8), rankCases.slice(8)];

for (const [part, cases] of halves.entries()) {
  test(`hostile rank answers on the detail screen (part ${part + 1}): the right view, and rows for honest answers only`, async ({ page }) => {
    const { log, errors } = watch(page);
    await routeRanks(page, cases);
    await page.goto('/');
    for (const [i, { name, view, logged }] of cases.entries()) {
      const from = log.length;
      await search(page, domainOf(i));
      const screen = top(page);
      if (view === 'not found') {
        await expect(screen.getByText('404, Page Not Found'), name).toBeVisible();
      } else if (view === 'loading') {
        if (logged !== undefined) await expect.poll(() => log.slice(from).some((line) => logged.test(line)), name).toBe(true);
        await expect(screen.locator('.qel-loading'), name).toBeVisible();
      } else {
        await expect(screen.locator('.qel-site-url'), name).toHaveText(view.shown);
      }
      // The screen stays usable whatever its answer does; Back, and the home screen
      // settled before the next search, not typing into the leaving screen.
      await settled(page, () => screen.getByRole('button', { name: 'Back' }).tap());
    }
    expect(errors).toEqual([]);
    // A shown site with no whole-number rank records nothing.
    const rows = cases.flatMap(({ recorded }) => (recorded === undefined ? [] : [recorded]));
    await expect.poll(() => log.filter((line) => line === 'Add to your History').length).toBe(rows.length);
    expect(await storedHistory(page)).toEqual(
      rows.sort(([a], [b]) => (a < b ? -1 : 1)).map(([domain_name, global_rank, country_code]) => ({ domain_name, global_rank, country_code })),
    );
  });
}

test('the refresh walk over sites with hostile answers records the honest ones only', async ({ page }) => {
  const cases: { served: Served }[] = [
    { served: { body: rankXml('walked.example', 12) } },
    { served: { contentType: 'text/plain', body: threeMegabytes() } },
    { served: { via: '/bomb' } },
    { served: { via: '/drip' } },
    { served: { status: 404, contentType: 'text/html', body: '<html><body>gone</html>' } },
    { served: { body: `<!DOCTYPE a SYSTEM "http://127.0.0.1:1/x.dtd"><ALEXA URL="dtd.example/"/>` } },
    { served: { body: rankXml('huge.example', '99999999999999999999') } },
    { served: { body: rankXml('second.example', 3) } },
  ];
  await seedDatabase(page, { tracked: cases.map((_, i) => ({ domain: domainOf(i), date: 'May 1, 2020' })) });
  const { log, errors } = watch(page);
  await routeRanks(page, cases);
  await page.goto('/');
  // Every step but the drip's has ended: two rows, two over-long bodies, one refused DOCTYPE, one not-XML page.
  await expect.poll(() => log.filter((line) => line === 'Add to your History').length).toBe(2);
  await expect.poll(() => log.filter((line) => overLimit.test(line)).length).toBe(2);
  await expect.poll(() => log.filter((line) => line === 'XML documents with a DOCTYPE are refused').length).toBe(1);
  await expect.poll(() => log.some((line) => /^\d+:\d+: /.test(line))).toBe(true);
  expect(errors).toEqual([]);
  expect(await storedHistory(page)).toEqual([
    { domain_name: 'second.example', global_rank: '3', country_code: 'GB' },
    { domain_name: 'walked.example', global_rank: '12', country_code: 'GB' },
  ]);
});

test('hostile update feeds end the check without a dialog', async ({ page }) => {
  const feeds: { served: Served; logged: RegExp }[] = [
    { served: { body: threeMegabytes() }, logged: /^The answer from \/zorvexia\/torvanel\.xml is longer than 1048576 bytes$/ },
    { served: { via: '/bomb' }, logged: /is longer than 1048576 bytes$/ },
    { served: { body: '<html><body>Server error</html>' }, logged: /^\d+:\d+: / },
    { served: { body: `<!DOCTYPE z [<!ENTITY v "9.9.9">]><ZORVEXIA URL="https://x.test/a" VER="&v;"/>` }, logged: /DOCTYPE/ },
    { served: { body: xml(`<ZORVEXIA URL="https://x.test/a" VER="${'9'.repeat(1_000_000)}" NOTES="n"/>`) }, logged: /^The update feed version \(1000000 characters\) is longer than 64$/ },
    { served: { body: xml(`<ZORVEXIA URL="javascript:alert(1)" VER="1.0.3" NOTES="${'n'.repeat(20_000)}"/>`) }, logged: /^The update feed notes \(20000 characters\) is longer than 10000$/ },
    { served: { status: 500, body: xml('<ZORVEXIA URL="https://x.test/a" VER="9.0.0"/>') }, logged: /^Pelvaro; / },
  ];
  const { log, errors } = watch(page);
  let current = 0;
  await page.route('**/zorvexia/torvanel.xml', (route) => serve(route, feeds[current].served));
  for (const [i, { logged }] of feeds.entries()) {
    current = i;
    const from = log.length;
    await (i === 0 ? page.goto('/') : page.reload());
    await expect.poll(() => log.slice(from).some((line) => logged.test(line)), `feed ${i}`).toBe(true);
    await expect(top(page).getByRole('textbox', { name: 'Enter your Website Here' })).toBeVisible();
  }
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(log).not.toContain('Need to Update Application');
  expect(errors).toEqual([]);
});

test('hostile resolver answers: over-long ones change nothing, a missing name is no connection', async ({ page }) => {
  const records = (n: number) => JSON.stringify({ Status: 0, Answer: Array.from({ length: n }, (_, i) => ({ type: 1, data: `127.0.${i >> 8 & 255}.${i & 255}` })) });
  const answers: { served: Served; logged: RegExp; connected: boolean }[] = [
    { served: { contentType: 'application/dns-json', body: records(200_000) }, logged: /^The answer from \/dns-query\?name=localhost&type=A is longer than 65536 bytes$/, connected: false },
    { served: { contentType: 'application/dns-json', body: threeMegabytes() }, logged: /is longer than 65536 bytes$/, connected: false },
    { served: { contentType: 'application/dns-json', body: '{"Status":0,"Answer":[{"type":1,"data":"127.0.0.1"' }, logged: /is not JSON$/, connected: false },
    { served: { contentType: 'application/dns-json', body: '{"Status":3}' }, logged: /^not connected$/, connected: false },
    { served: { contentType: 'application/dns-json', body: records(1_000) }, logged: /^connected$/, connected: true },
  ];
  const { log, errors } = watch(page);
  let current = 0;
  await page.route('**/dns-query?**', (route) => serve(route, answers[current].served));
  for (const [i, { logged, connected }] of answers.entries()) {
    current = i;
    const from = log.length;
    await (i === 0 ? page.goto('/') : page.reload());
    await expect.poll(() => log.slice(from).some((line) => logged.test(line)), `answer ${i}`).toBe(true);
    // A first check that found no connection leaves the placeholder up.
    await expect(page.getByText('No Internet Connection')).toBeVisible({ visible: !connected });
    await expect(top(page).getByRole('textbox', { name: 'Enter your Website Here' })).toBeVisible({ visible: connected });
  }
  expect(errors).toEqual([]);
});

// Text a person may type: encoded in the request, kept as text on screen and in storage.
const typedTexts = [
  "a.com'); DROP TABLE alexa_history; --",
  '%_%',
  '<img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  '\u202Egnp.exe',
  'zero\u200Bwidth.com',
  'q&cli=99#x',
  'x'.repeat(10_000),
];

test('typed text of every kind is sent encoded and shown and stored as text', async ({ page }) => {
  test.setTimeout(40_000);
  const { log, errors } = watch(page);
  const asked: string[] = [];
  const keys = new Set<string>();
  await page.route('**/data?**', (route) => {
    const url = new URL(route.request().url());
    const typed = url.searchParams.get('url') ?? '';
    asked.push(typed);
    keys.add([...url.searchParams.keys()].join('&'));
    // The service names the site as typed; a name too long for a row is "not found".
    const attribute = typed.replace(/[&<"]/g, (c) => `&#${c.charCodeAt(0)};`);
    return route.fulfill({ status: 200, contentType: 'text/xml; charset=UTF-8', body: xml(`<ALEXA URL="${attribute}"><POPULARITY TEXT="4"/></ALEXA>`) });
  });
  await page.goto('/');
  for (const text of typedTexts) {
    await search(page, text);
    const screen = top(page);
    if (text.length > 255) await expect(screen.getByText('404, Page Not Found')).toBeVisible();
    else await expect(screen.locator('.qel-site-url')).toHaveText(text.replaceAll('/', ''), { useInnerText: false });
    await settled(page, () => screen.getByRole('button', { name: 'Back' }).tap());
  }
  expect(asked).toEqual(typedTexts);
  expect([...keys]).toEqual(['cli&url']);
  // No markup was made of any of it.
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(errors).toEqual([]);
  const storable = typedTexts.filter((t) => t.length <= 255).map((t) => t.replaceAll('/', ''));
  await expect.poll(() => log.filter((line) => line === 'Add to your History').length).toBe(storable.length);
  await page.close();
  const stored = await readDatabase(await page.context().newPage(), 'SELECT domain_name FROM alexa_history');
  expect(stored.map((row) => row.domain_name).sort()).toEqual(storable.sort());
});
