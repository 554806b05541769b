// @ts-check
// GET /icon and GET /graph: generated SVG images.
import { clampedInt, textAnswer } from './answer.js';
import { attributes, escapeXml } from './markup.js';
import { displayDomain, siteKey } from './rank_list.js';

/** @typedef {import('./rank_list.js').Ranks} Ranks */
/** @typedef {import('./answer.js').Answer} Answer */

const ACCENT = '#F15411';
// An icon is drawn from the name alone; a graph changes with each day's list.
const ICON_CACHE = 'public, max-age=86400';
const GRAPH_CACHE = 'public, max-age=3600';
// An SVG opened on its own must not run anything.
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/**
 * @param {string} svg
 * @param {string} cache
 * @returns {Answer}
 */
function svgAnswer(svg, cache) {
  return {
    status: 200,
    headers: { 'Content-Type': 'image/svg+xml', 'Cache-Control': cache, 'Content-Security-Policy': SVG_POLICY },
    body: svg,
  };
}

/**
 * 32-bit FNV-1a: a stable colour per site name.
 * @param {string} text
 */
function hash(text) {
  let h = 0x811c9dc5;
  for (const unit of new TextEncoder().encode(text)) {
    h ^= unit;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * The letter an icon shows: the first letter or digit of the site's name.
 * @param {string} name
 */
export function iconLetter(name) {
  const match = /[\p{L}\p{N}]/u.exec(name);
  return match ? match[0].toLocaleUpperCase('en-US') : '?';
}

/**
 * GET /icon?size=<n>&url=<site>
 * @param {URLSearchParams} query
 * @returns {Answer}
 */
export function iconAnswer(query) {
  const site = query.get('url');
  if (site === null || site === '') return textAnswer(400, 'url is missing');
  const size = clampedInt(query.get('size'), 1, 512, 20);
  const name = displayDomain(siteKey(site));
  const hue = hash(name) % 360;
  const svg = [
    `<svg${attributes({ xmlns: 'http://www.w3.org/2000/svg', width: String(size), height: String(size), viewBox: '0 0 100 100' })}>`,
    `<rect width="100" height="100" rx="18" fill="hsl(${hue} 55% 42%)"/>`,
    '<text x="50" y="52" text-anchor="middle" dominant-baseline="central" font-family="sans-serif" font-size="60" font-weight="bold" fill="#ffffff">',
    escapeXml(iconLetter(name)),
    '</text></svg>',
  ].join('');
  return svgAnswer(svg, ICON_CACHE);
}

/**
 * A colour given as 3 or 6 hex digits, or the fallback.
 * @param {string | null} text
 * @param {string} fallback
 */
export function hexColour(text, fallback) {
  return text !== null && /^([0-9a-f]{3}){1,2}$/i.test(text) ? `#${text.toLowerCase()}` : `#${fallback}`;
}

/**
 * The start of a range such as "2y", "6m", "30d" or "1w" ending at `end`;
 * anything else reads as two years.
 * @param {string | null} text
 * @param {Date} end
 */
export function rangeStart(text, end) {
  const match = /^(\d{1,3})([dwmy])$/.exec(text ?? '');
  const count = match ? Number(match[1]) : 2;
  const unit = match ? match[2] : 'y';
  const start = new Date(end.getTime());
  if (unit === 'd') start.setUTCDate(start.getUTCDate() - count);
  else if (unit === 'w') start.setUTCDate(start.getUTCDate() - 7 * count);
  else if (unit === 'm') start.setUTCMonth(start.getUTCMonth() - count);
  else start.setUTCFullYear(start.getUTCFullYear() - count);
  return start;
}

const dayFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' });
const numberFormat = new Intl.NumberFormat('en-US');

/**
 * Round ticks over a rank axis from `low` to `high`: about four of them.
 * @param {number} low
 * @param {number} high
 */
function rankTicks(low, high) {
  const rough = (high - low) / 4;
  const magnitude = 10 ** Math.floor(Math.log10(Math.max(rough, 1)));
  const step = [1, 2, 5, 10].map((m) => m * magnitude).find((s) => s >= rough) ?? rough;
  /** @type {number[]} */
  const ticks = [];
  for (let t = Math.max(step, Math.ceil(low / step) * step); t <= high; t += step) ticks.push(t);
  if (low <= 1) ticks.unshift(1);
  return ticks.filter((t, i) => i === 0 || t !== ticks[i - 1]);
}

/**
 * The rank axis for the ranks shown: padded around them, never above rank 1.
 * @param {number[]} ranks at least one
 */
function rankAxis(ranks) {
  const best = Math.min(...ranks);
  const worst = Math.max(...ranks);
  const pad = Math.max((worst - best) * 0.15, best * 0.03, 2);
  return { low: Math.max(1, Math.floor(best - pad)), high: Math.ceil(worst + pad) };
}

/**
 * @param {number} value
 */
function px(value) {
  return value.toFixed(1);
}

// Two list days closer than this are neighbours; a longer step is a missing day.
const NEXT_DAY_MS = 36 * 3600 * 1000;

/**
 * GET /graph?w=&h=&o=f&c=1&y=t|q&b=&n=&r=2y&u=<site>: the site's rank in
 * every list of the range, one point per list day, the line broken where a
 * day is missing or the site was unranked; better ranks are higher up. The
 * lists hold no search figures, so "y=q" says so and draws no series. The
 * app's cards carry the titles. "o" and "c" are accepted and ignored.
 * @param {Ranks} ranks
 * @param {URLSearchParams} query
 * @param {Date} now
 * @returns {Answer}
 */
export function graphAnswer(ranks, query, now) {
  const typed = query.get('u');
  if (typed === null || typed === '') return textAnswer(400, 'u is missing');
  const key = siteKey(typed);
  const series = ranks.series(key);
  if (!series.some((point) => point.rank !== undefined)) return textAnswer(404, 'not ranked', { 'Cache-Control': GRAPH_CACHE });
  const { source } = ranks.newest();

  const w = clampedInt(query.get('w'), 16, 2000, 300);
  const h = clampedInt(query.get('h'), 16, 2000, 230);
  const background = hexColour(query.get('b'), 'ffffff');
  const ink = hexColour(query.get('n'), '666666');
  const search = query.get('y') === 'q';
  const start = rangeStart(query.get('r'), now);
  const end = now;
  // A list dated today (or ahead, by its name) is drawn at the right edge.
  const inRange = series.filter((p) => p.date.getTime() >= start.getTime() && p.date.getTime() <= end.getTime() + NEXT_DAY_MS);
  /** @type {{ date: Date, rank: number }[]} */
  const points = search ? [] : inRange.flatMap((p) => (p.rank === undefined ? [] : [{ date: p.date, rank: p.rank }]));
  const axis = points.length > 0 ? rankAxis(points.map((p) => p.rank)) : { low: 1, high: 2 };
  const ticks = points.length > 0 ? rankTicks(axis.low, axis.high) : [];

  const font = Math.max(6, Math.min(14, Math.round(Math.min(w, h) / 17)));
  const widest = Math.max(1, ...ticks.map((t) => numberFormat.format(t).length));
  const left = font * Math.max(2.4, 0.62 * widest + 0.8);
  const right = font * 1.2;
  // Room at the top for the latest rank and its day.
  const top = font * 2.4;
  const bottom = font * 3.4;
  const plotW = Math.max(1, w - left - right);
  const plotH = Math.max(1, h - top - bottom);
  /** @param {number} rank */
  const yOf = (rank) => top + ((rank - axis.low) / Math.max(1, axis.high - axis.low)) * plotH;
  const span = Math.max(1, end.getTime() - start.getTime());
  /** @param {Date} day */
  const xOf = (day) => left + ((Math.min(day.getTime(), end.getTime()) - start.getTime()) / span) * plotW;

  /** @type {string[]} */
  const parts = [
    `<svg${attributes({ xmlns: 'http://www.w3.org/2000/svg', width: String(w), height: String(h), viewBox: `0 0 ${w} ${h}` })}>`,
    `<rect width="${w}" height="${h}" fill="${background}"/>`,
    `<g font-family="sans-serif" font-size="${font}" fill="${ink}">`,
  ];
  for (const tick of ticks) {
    const y = px(yOf(tick));
    parts.push(
      `<line x1="${px(left)}" x2="${px(left + plotW)}" y1="${y}" y2="${y}" stroke="${ink}" stroke-opacity="0.2"/>`,
      `<text x="${px(left - font * 0.4)}" y="${y}" text-anchor="end" dominant-baseline="central">${numberFormat.format(tick)}</text>`,
    );
  }
  const axisY = px(top + plotH);
  parts.push(
    `<line x1="${px(left)}" x2="${px(left + plotW)}" y1="${axisY}" y2="${axisY}" stroke="${ink}"/>`,
    `<text x="${px(left)}" y="${px(top + plotH + font * 1.3)}">${dayFormat.format(start)}</text>`,
    `<text x="${px(left + plotW)}" y="${px(top + plotH + font * 1.3)}" text-anchor="end">${dayFormat.format(end)}</text>`,
  );

  if (points.length > 0) {
    // One run of the line per stretch of neighbouring days the site was ranked on.
    /** @type {string[]} */
    const runs = [];
    let run = '';
    inRange.forEach((p, i) => {
      const before = inRange[i - 1];
      const joined = before?.rank !== undefined && p.date.getTime() - before.date.getTime() <= NEXT_DAY_MS;
      if (p.rank === undefined || !joined) {
        if (run.includes('L')) runs.push(run);
        run = '';
      }
      if (p.rank !== undefined) run += `${run === '' ? 'M' : 'L'}${px(xOf(p.date))} ${px(yOf(p.rank))}`;
    });
    if (run.includes('L')) runs.push(run);
    if (runs.length > 0) {
      parts.push(`<path d="${runs.join(' ')}" fill="none" stroke="${ACCENT}" stroke-width="${px(Math.max(1, font * 0.15))}" stroke-linejoin="round"/>`);
    }
    const radius = px(points.length > 60 ? Math.max(1, font * 0.15) : Math.max(2, font * 0.3));
    for (const p of points) parts.push(`<circle cx="${px(xOf(p.date))}" cy="${px(yOf(p.rank))}" r="${radius}" fill="${ACCENT}"/>`);
    // The latest rank and its day above the plot, clear of the line.
    const latest = /** @type {{ date: Date, rank: number }} */ (points.at(-1));
    parts.push(
      `<text x="${px(left)}" y="${px(font * 1.3)}" font-weight="bold">#${numberFormat.format(latest.rank)}</text>`,
      `<text x="${px(left + plotW)}" y="${px(font * 1.3)}" text-anchor="end">${dayFormat.format(latest.date)}</text>`,
    );
  } else {
    const message = search ? 'No search figures' : 'No data in this range';
    parts.push(`<text x="${px(left + plotW / 2)}" y="${px(top + plotH / 2)}" text-anchor="middle">${message}</text>`);
  }
  const ranked = inRange.filter((p) => p.rank !== undefined).length;
  const note = search
    ? `${source} ranks sites only: it has no search figures`
    : series.length === 1
      ? `${displayDomain(key)} in ${source}, one snapshot`
      : `${displayDomain(key)} in ${source}: ranked in ${ranked} of ${inRange.length} lists`;
  parts.push(`<text x="${px(w / 2)}" y="${px(h - font * 0.6)}" text-anchor="middle" font-size="${px(font * 0.8)}">${escapeXml(note)}</text>`);
  parts.push('</g></svg>');
  return svgAnswer(parts.join(''), GRAPH_CACHE);
}
