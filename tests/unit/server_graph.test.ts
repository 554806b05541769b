// The traffic graph's axes, foot note and caching, on made-up series.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseXml } from '../../src/platform/xml';
import { createServer } from '../../server/app.js';
import { graphMaxAge, settingsFromEnv } from '../../server/config.js';
import { graphAnswer, textWidth } from '../../server/images.js';
import type { Ranks } from '../../server/rank_list.js';

/**
 * Milliseconds in a day. Steps of this length stay on midnight because the dates built from it are
 * UTC, where no day is 23 or 25 hours long.
 */
const DAY = 86_400_000;
/**
 * The clock handed to graphAnswer, fixed so that the range and its labels do not depend on the day
 * the tests run. At 15:00 UTC nine hours of the day are left.
 */
const NOW = new Date('2026-12-20T15:00:00Z');
/**
 * Midnight UTC of the day `back` days before 20 December 2026 (month 11 is December), so day(3) is
 * 17 December.
 */
const day = (back: number) => new Date(Date.UTC(2026, 11, 20) - back * DAY);

/** Lists on the given days back from today, the site ranked `rankOf(i)` in each (undefined: unranked). */
function ranksOn(backs: number[], rankOf: (i: number) => number | undefined = (i) => 1000 + i, domain = 'www.example.com'): Ranks {
  // The copy is sorted with the largest `back` first, so the series runs oldest to newest and `i`
  // counts from the oldest day. For [2, 1] that is 18 December at rank 1000, then 19 December at
  // 1001.
  const series = [...backs].sort((a, b) => b - a).map((back, i) => ({ date: day(back), rank: rankOf(i) }));
  return {
    // The newest list is the last of the sorted series, so `backs` must hold at least one day.
    newest: () => ({ label: 'tranco', source: 'tranco', date: series.at(-1)!.date, size: 1_000_000 }),
    // The key is ignored: whatever is asked for is found under `domain`. That lets a test tell the
    // spelling of the lists from the spelling in the query.
    find: () => ({ rank: 1, domain, country: undefined, previousRank: undefined }),
    series: () => series,
    describe: () => '',
  };
}

const range = (days: number) => Array.from({ length: days }, (_, i) => i);
const query = (u = 'example.com') => new URLSearchParams({ w: '300', h: '230', o: 'f', c: '1', y: 't', b: 'ffffff', n: '666666', r: '2y', u });

/**
 * Draws the graph at NOW and reads back what the tests measure: the plot's ends, the dots, the
 * points per unbroken run of the line, and the texts with their place and size.
 */
function drawn(ranks: Ranks, u?: string) {
  const svg = String(graphAnswer(ranks, query(u), NOW).body);
  const doc = parseXml(svg);
  // The last line element drawn is taken for the axis, so a line added after it in the picture
  // would shift every measure based on `plot`.
  const frame = doc.elements('line').at(-1)!; // the time axis
  // Texts are read from the raw SVG. A missing font size counts as 14 and a missing anchor as
  // "start", which is SVG's own default.
  const texts = [...svg.matchAll(/<text([^>]*)>([^<]*)<\/text>/g)].map((m) => ({
    x: Number(/ x="([\d.]+)"/.exec(m[1]!)?.[1]),
    size: Number(/font-size="([\d.]+)"/.exec(m[1]!)?.[1] ?? 14),
    anchor: / text-anchor="(\w+)"/.exec(m[1]!)?.[1] ?? 'start',
    text: m[2]!,
  }));
  // In `runs` the path is cut at each " M", and a run's points are its L commands plus one:
  // "M0,0L1,1L2,2" splits at L into three parts. No path gives an empty list.
  return {
    svg,
    plot: { from: Number(frame.attr('x1')), to: Number(frame.attr('x2')) },
    xs: doc.elements('circle').map((c) => Number(c.attr('cx'))),
    runs: (doc.elements('path')[0]?.attr('d') ?? '').split(' M').filter(Boolean).map((run) => run.split('L').length),
    texts,
  };
}

describe('time axis over the stored days of a two-year range', () => {
  it('puts one stored day in the middle of the plot, with its date under it', () => {
    const { plot, xs, texts } = drawn(ranksOn([3]));
    expect(xs).toHaveLength(1);
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // rounded coordinates.
    expect(xs[0]).toBeCloseTo((plot.from + plot.to) / 2, 0);
    const dates = texts.filter((t) => /^\w{3} \d{1,2}, \d{4}$/.test(t.text) && t.anchor === 'middle');
    expect(dates).toEqual([expect.objectContaining({ x: xs[0], text: 'Dec 17, 2026' })]);
  });

  it.each([
    // days, ranks (the widest rank labels for the many-day cases), px at least between days
    [3, (i: number) => 10 + i, 80],
    [60, (i: number) => 999_000 + i * 17, 3],
  ])('spreads %i days over the plot, each a dot apart from the next, both ends dated', (days, rankOf, apart) => {
    const { plot, xs, runs, texts } = drawn(ranksOn(range(days), rankOf));
    expect(xs).toHaveLength(days);
    for (const x of xs) expect(x >= plot.from && x <= plot.to).toBe(true);
    // slice(1) shifts the index by one, so xs[i] is the dot just before x.
    xs.slice(1).forEach((x, i) => expect(x - xs[i]!).toBeGreaterThanOrEqual(apart));
    // The series fills the plot: from its first day to its last.
    expect(xs[xs.length - 1]! - xs[0]!).toBeGreaterThan((plot.to - plot.from) * 0.9);
    // A single run holding the full number of days means the line has no break.
    expect(runs).toEqual([days]);
    expect(texts).toContainEqual(expect.objectContaining({ x: plot.from, text: dayText(days - 1) }));
    expect(texts).toContainEqual(expect.objectContaining({ x: plot.to, anchor: 'end', text: 'Dec 20, 2026' }));
  });

  it('draws 730 days as a line, with a dot for the latest alone', () => {
    const { plot, xs, runs, texts } = drawn(ranksOn(range(730)));
    expect(runs).toEqual([730]);
    expect(xs).toHaveLength(1);
    expect(xs[0]! <= plot.to && xs[0]! > plot.to - 10).toBe(true);
    // Both ends of the 730 days count, so the oldest is 729 days back: 21 December 2024.
    expect(texts).toContainEqual(expect.objectContaining({ x: plot.from, text: dayText(729) }));
    expect(texts).toContainEqual(expect.objectContaining({ x: plot.to, text: 'Dec 20, 2026' }));
  });

  it('keeps missing and unranked days as gaps, and a day ranked alone as a dot among many', () => {
    // 400 days; 200 back is missing, 100 back unranked, 50 back ranked between two unranked days.
    const backs = range(400).filter((b) => b !== 200);
    const unranked = new Set([100, 49, 51]);
    // Repeats the sort in ranksOn, so that ordered[i] is the day the i-th series entry stands for.
    const ordered = [...backs].sort((a, b) => b - a);
    const { xs, runs } = drawn(ranksOn(backs, (i) => (unranked.has(ordered[i]!) ? undefined : 5000 - i)));
    // Oldest first: days 399 to 201 back are 199 points, 199 to 101 are 99, 99 to 52 are 48, and
    // 48 to 0 are 49. Day 50 has no neighbour to join and is no run.
    expect(runs).toEqual([199, 99, 48, 49]);
    // One dot is day 50, which would be invisible without it, the other the latest day.
    expect(xs).toHaveLength(2);
  });

  it('leaves out the lists before the range', () => {
    // The list 800 days back lies before the two years, so it neither gets a dot nor counts in the
    // note's "2 of 2".
    const { xs, texts } = drawn(ranksOn([800, 2, 1]));
    expect(xs).toHaveLength(2);
    expect(texts.map((t) => t.text)).toContain('Dec 18, 2026');
    expect(texts.map((t) => t.text).join(' ')).toContain('ranked in 2 of 2 lists');
  });
});

function dayText(back: number) {
  // The UTC zone matters: day() is midnight UTC, which is still the day before in zones to the
  // west.
  return new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' }).format(day(back));
}

describe('foot note', () => {
  const long = 'einer-buchladen-am-marktplatz-in-der-altstadt-von-oberhausen.de';

  it('keeps a 63-character domain inside a 300 px image, shortened in its middle', () => {
    expect(long).toHaveLength(63);
    const { texts } = drawn(ranksOn(range(60), undefined, long), long);
    // The foot note is told from the other texts by its smaller type.
    const note = texts.filter((t) => t.size < 14);
    // Without this check an empty note would pass, since the loop below would have nothing to
    // test.
    expect(note.length).toBeGreaterThan(0);
    for (const line of note) {
      expect(line.anchor).toBe('middle');
      // A text anchored in its middle reaches half its width to either side of x.
      const half = textWidth(line.text, line.size) / 2;
      expect(line.x - half).toBeGreaterThanOrEqual(0);
      expect(line.x + half).toBeLessThanOrEqual(300);
    }
    const site = note[0]!.text.split(' ')[0]!;
    expect(site).toMatch(/^einer-buchladen-am-.*….*-oberhausen\.de$/);
    expect(site.length).toBeLessThan(long.length);
    expect(note.map((t) => t.text).join(' ')).toMatch(/ in tranco: ranked in 60 of 60 lists$/);
  });

  it.each([
    ['example.com', 'www.example.com'],
    ['WWW.Example.COM', 'www.example.com'],
  ])('spells the site %s asks for as the rank answer does: %s', (u, spelled) => {
    const { texts } = drawn(ranksOn([1, 0]), u);
    expect(texts.map((t) => t.text).join(' ')).toContain(`${spelled} in tranco: ranked in 2 of 2 lists`);
  });
});

describe('graph and icon caching', () => {
  let server: Server;
  let base: string;
  let lists = [2, 1];
  // Each call builds its answer from the current value of `lists`, so assigning to that variable
  // changes what the running server serves.
  const ranks: Ranks = {
    newest: () => ranksOn(lists).newest(),
    find: (key) => ranksOn(lists).find(key),
    series: (key) => ranksOn(lists).series(key),
    describe: () => '',
  };

  beforeAll(async () => {
    server = createServer({ dist: '/nonexistent', feed: settingsFromEnv({}).feed, ranks, graphMaxAge: 120 });
    // Port 0 lets the system choose a free port, which can be read once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const graph = (u: string, headers: Record<string, string> = {}) => fetch(`${base}/graph?${query(u).toString()}`, { headers });

  it('sends a graph fresh for the setting, dated, with an ETag that a revalidation answers with 304', async () => {
    const first = await graph('example.com');
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toMatch(/^public, max-age=(120|\d{1,2})$/);
    expect(Math.abs(Date.parse(first.headers.get('date')!) - Date.now())).toBeLessThan(5000);
    const etag = first.headers.get('etag')!;
    // The tag carries the day of the newest list: with [2, 1] that is one day back, 19 December.
    expect(etag).toMatch(/^"g2026-12-19-[\w-]+"$/);

    const again = await graph('example.com', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    expect(again.headers.get('etag')).toBe(etag);
    expect(again.headers.get('cache-control')).toBe(first.headers.get('cache-control'));
    // The header may name several tags, and its comparison is weak, so the W/ form of the tag
    // matches too.
    expect((await graph('example.com', { 'If-None-Match': `"other", W/${etag}` })).status).toBe(304);

    // Another query, or a newer list, is another picture.
    const wider = await fetch(`${base}/graph?${query('example.com').toString().replace('w=300', 'w=320')}`, { headers: { 'If-None-Match': etag } });
    expect(wider.status).toBe(200);
    expect(wider.headers.get('etag')).not.toBe(etag);
    // Adds a list for day 0, which moves the newest day to 20 December. The change lasts for the
    // rest of this group.
    lists = [3, 2, 1, 0];
    const newer = await graph('example.com', { 'If-None-Match': etag });
    expect(newer.status).toBe(200);
    expect(newer.headers.get('etag')).not.toBe(etag);
    expect(newer.headers.get('etag')).toContain('"g2026-12-20-');
  });

  it('sends an icon fresh for a day, with an ETag answered by 304', async () => {
    const first = await fetch(`${base}/icon?size=20&url=example.com`);
    expect(first.headers.get('cache-control')).toBe('public, max-age=86400');
    const etag = first.headers.get('etag')!;
    expect((await fetch(`${base}/icon?size=20&url=example.com`, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    // The tag belongs to the 20 px icon, so asking for 24 px with it gets the full picture.
    expect((await fetch(`${base}/icon?size=24&url=example.com`, { headers: { 'If-None-Match': etag } })).status).toBe(200);
  });
});

describe('graph freshness', () => {
  const ranks = ranksOn([1, 0]);
  // Without a setting the option is left out altogether, so that graphAnswer's own default
  // applies.
  const maxAgeAt = (now: string, maxAge?: number) =>
    graphAnswer(ranks, query(), new Date(now), maxAge === undefined ? {} : { maxAge }).headers['Cache-Control'];

  // The shorter of the setting and the time to midnight UTC wins: at 23:50 ten minutes are left,
  // so 600 and not 3600. Half a second before midnight still gives 1.
  it.each([
    ['2026-12-20T15:00:00Z', undefined, 'public, max-age=3600'],
    ['2026-12-20T15:00:00Z', 5, 'public, max-age=5'],
    // The range moves on at the day's end.
    ['2026-12-20T23:50:00Z', undefined, 'public, max-age=600'],
    ['2026-12-20T23:59:59.500Z', undefined, 'public, max-age=1'],
  ])('at %s with the setting %s is %s', (now, maxAge, header) => {
    expect(maxAgeAt(now, maxAge)).toBe(header);
  });

  // An empty text counts as unset, while "0" is a real setting and must not fall back to the
  // default.
  it.each([
    [undefined, 3600],
    ['', 3600],
    ['0', 0],
    ['2', 2],
    ['3600', 3600],
  ])('PELVARO_GRAPH_MAX_AGE=%j is %i seconds', (text, seconds) => {
    expect(graphMaxAge({ PELVARO_GRAPH_MAX_AGE: text })).toBe(seconds);
  });

  // One past the upper end, below the lower end, with a unit, and with a fraction.
  it.each(['3601', '-1', '1h', '1.5'])('PELVARO_GRAPH_MAX_AGE=%j is refused', (text) => {
    expect(() => graphMaxAge({ PELVARO_GRAPH_MAX_AGE: text })).toThrow(/PELVARO_GRAPH_MAX_AGE must be a number of seconds from 0 to 3600/);
  });
});
