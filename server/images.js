// @ts-check
// GET /icon and GET /graph: generated SVG images.
import { clampedInt, textAnswer } from './answer.js';
import { attributes, escapeXml } from './markup.js';
import { displayDomain, siteKey } from './rank_list.js';

/** @typedef {import('./rank_list.js').RankList} RankList */
/** @typedef {import('./answer.js').Answer} Answer */

const ACCENT = '#F15411';
// Images are drawn from the list alone, which changes only with a new install.
const IMAGE_CACHE = 'public, max-age=86400';
// An SVG opened on its own must not run anything.
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/**
 * @param {string} svg
 * @returns {Answer}
 */
function svgAnswer(svg) {
  return {
    status: 200,
    headers: { 'Content-Type': 'image/svg+xml', 'Cache-Control': IMAGE_CACHE, 'Content-Security-Policy': SVG_POLICY },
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
  return svgAnswer(svg);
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
 * Ticks for a rank axis from 1 to `size`: 1, then round steps.
 * @param {number} size
 */
function rankTicks(size) {
  const rough = size / 4;
  const magnitude = 10 ** Math.floor(Math.log10(Math.max(rough, 1)));
  const step = [1, 2, 5, 10].map((m) => m * magnitude).find((s) => s >= rough) ?? rough;
  const ticks = [1];
  for (let t = step; t <= size; t += step) ticks.push(t);
  return ticks;
}

/**
 * @param {number} value
 */
function px(value) {
  return value.toFixed(1);
}

/**
 * GET /graph?w=&h=&o=f&c=1&y=t|q&b=&n=&r=2y&u=<site>: the site's rank over
 * the range. The list is a single snapshot, so the chart holds one point, at
 * the list's date; "o" and "c" are accepted and ignored.
 * @param {RankList} list
 * @param {URLSearchParams} query
 * @param {Date} now
 * @returns {Answer}
 */
export function graphAnswer(list, query, now) {
  const typed = query.get('u');
  if (typed === null || typed === '') return textAnswer(400, 'u is missing');
  const site = list.sites.get(siteKey(typed));
  if (site === undefined) return textAnswer(404, 'not ranked', { 'Cache-Control': IMAGE_CACHE });

  const w = clampedInt(query.get('w'), 16, 2000, 300);
  const h = clampedInt(query.get('h'), 16, 2000, 230);
  const background = hexColour(query.get('b'), 'ffffff');
  const ink = hexColour(query.get('n'), '666666');
  const search = query.get('y') === 'q';
  const title = search ? 'Search Engine Traffic' : 'Traffic Rank';
  const start = rangeStart(query.get('r'), now);
  const end = now;

  const font = Math.max(6, Math.min(14, Math.round(Math.min(w, h) / 17)));
  const left = font * 3.2;
  const right = font * 1.2;
  const top = font * 2.6;
  const bottom = font * 3.4;
  const plotW = Math.max(1, w - left - right);
  const plotH = Math.max(1, h - top - bottom);
  /** @param {number} rank */
  const yOf = (rank) => top + (list.size <= 1 ? 0 : ((rank - 1) / (list.size - 1)) * plotH);
  const span = Math.max(1, end.getTime() - start.getTime());
  /** @param {Date} day */
  const xOf = (day) => left + ((day.getTime() - start.getTime()) / span) * plotW;

  /** @type {string[]} */
  const parts = [
    `<svg${attributes({ xmlns: 'http://www.w3.org/2000/svg', width: String(w), height: String(h), viewBox: `0 0 ${w} ${h}` })}>`,
    `<rect width="${w}" height="${h}" fill="${background}"/>`,
    `<g font-family="sans-serif" font-size="${font}" fill="${ink}">`,
    `<text x="${px(w / 2)}" y="${px(font * 1.4)}" text-anchor="middle" font-weight="bold">${escapeXml(title)}</text>`,
  ];
  for (const tick of rankTicks(list.size)) {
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

  const listDay = list.date;
  if (listDay.getTime() >= start.getTime()) {
    const x = xOf(listDay.getTime() > end.getTime() ? end : listDay);
    const y = yOf(site.rank);
    const anchor = x > left + plotW / 2 ? 'end' : 'start';
    const labelX = anchor === 'end' ? x - font * 0.6 : x + font * 0.6;
    parts.push(
      `<circle cx="${px(x)}" cy="${px(y)}" r="${px(Math.max(2, font * 0.35))}" fill="${ACCENT}"/>`,
      `<text x="${px(labelX)}" y="${px(Math.max(top + font * 0.5, y - font * 0.5))}" text-anchor="${anchor}" font-weight="bold">#${numberFormat.format(site.rank)}</text>`,
      `<text x="${px(labelX)}" y="${px(Math.max(top + font * 1.6, y + font * 0.7))}" text-anchor="${anchor}">${dayFormat.format(listDay)}</text>`,
    );
  } else {
    parts.push(`<text x="${px(left + plotW / 2)}" y="${px(top + plotH / 2)}" text-anchor="middle">No data in this range</text>`);
  }
  // The list holds ranks only: the search chart says so rather than pass the
  // rank off as search figures.
  const note = search
    ? `Rank in ${list.source}; no search figures`
    : `${displayDomain(site.domain)} in ${list.source}, one snapshot`;
  parts.push(`<text x="${px(w / 2)}" y="${px(h - font * 0.6)}" text-anchor="middle" font-size="${px(font * 0.8)}">${escapeXml(note)}</text>`);
  parts.push('</g></svg>');
  return svgAnswer(parts.join(''));
}
