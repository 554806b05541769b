// @ts-check
// GET /icon and GET /graph: generated SVG images.
import { createHash } from 'node:crypto';
import { clampedInt, textAnswer } from './answer.js';
import { attributes, escapeXml } from './markup.js';
import { displayDomain, siteKey } from './rank_list.js';

/** @typedef {import('./rank_list.js').Ranks} Ranks */
/** @typedef {import('./answer.js').Answer} Answer */

const ACCENT = '#F15411';
// An icon is drawn from the name alone: a day is plenty.
const ICON_MAX_AGE = 86400;
// A new list can be stored at any time: a graph is asked for again within an hour.
export const GRAPH_MAX_AGE = 3600;
// An SVG opened on its own must not run anything.
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/**
 * @param {number} maxAge seconds
 */
const cacheControl = (maxAge) => `public, max-age=${maxAge}`;

/**
 * Whether an If-None-Match header names this ETag (weak or strong, in a list, or "*").
 * @param {string | undefined} ifNoneMatch
 * @param {string} etag
 */
export function etagMatches(ifNoneMatch, etag) {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const named = tag.trim().replace(/^W\//, '');
    return named === '*' || named === etag;
  });
}

/**
 * The image, or 304 when the asker's copy is this very image. The ETag is
 * the picture's hash, after `tag` (what the picture was drawn from).
 * @param {string} svg
 * @param {number} maxAge seconds
 * @param {string} tag
 * @param {string | undefined} ifNoneMatch
 * @returns {Answer}
 */
function svgAnswer(svg, maxAge, tag, ifNoneMatch) {
  const etag = `"${tag}-${createHash('sha1').update(svg).digest('base64url').slice(0, 16)}"`;
  const headers = { 'Content-Type': 'image/svg+xml', 'Cache-Control': cacheControl(maxAge), ETag: etag, 'Content-Security-Policy': SVG_POLICY };
  if (etagMatches(ifNoneMatch, etag)) return { status: 304, headers, body: '' };
  return { status: 200, headers, body: svg };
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
 * @param {string} [ifNoneMatch]
 * @returns {Answer}
 */
export function iconAnswer(query, ifNoneMatch) {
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
  return svgAnswer(svg, ICON_MAX_AGE, 'i', ifNoneMatch);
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

// Advance widths in em, a little over DejaVu Sans' (the widest common
// sans-serif), so that a text measured here fits wherever it is drawn.
const THIN = new Set("il.,:;'|!/");
const NARROW = new Set('fjrt()[] -');
const WIDE = new Set('mwMW#@%…');

/**
 * How wide a text is drawn at `size` px, at most.
 * @param {string} text
 * @param {number} size
 */
export function textWidth(text, size) {
  let em = 0;
  for (const c of text) em += THIN.has(c) ? 0.34 : NARROW.has(c) ? 0.42 : WIDE.has(c) ? 1 : c >= 'A' && c <= 'Z' ? 0.78 : 0.64;
  return em * size;
}

/**
 * A word shortened in the middle with an ellipsis until it is at most `room` px wide.
 * @param {string} word
 * @param {number} size
 * @param {number} room
 */
export function shortened(word, size, room) {
  if (textWidth(word, size) <= room) return word;
  const chars = Array.from(word);
  let short = word;
  for (let keep = chars.length - 1; keep >= 2; keep--) {
    const head = Math.ceil(keep / 2);
    short = `${chars.slice(0, head).join('')}…${chars.slice(chars.length - (keep - head)).join('')}`;
    if (textWidth(short, size) <= room) break;
  }
  return short;
}

/**
 * A text broken into lines at most `room` px wide, between words; a word
 * wider than a line alone is shortened in its middle.
 * @param {string} text
 * @param {number} size
 * @param {number} room
 */
export function wrapped(text, size, room) {
  /** @type {string[]} */
  const lines = [];
  for (const word of text.split(' ').map((w) => shortened(w, size, room))) {
    const joined = lines.length > 0 ? `${lines.at(-1)} ${word}` : word;
    if (lines.length > 0 && textWidth(joined, size) <= room) lines[lines.length - 1] = joined;
    else lines.push(word);
  }
  return lines;
}

const DAY_MS = 86400 * 1000;
// Two list days closer than this are neighbours; a longer step is a missing day.
const NEXT_DAY_MS = 36 * 3600 * 1000;
// Closer than this, a day's point would merge with its neighbour's: the line alone shows them.
const DISTINCT_PX = 3;

/** @param {Date} time */
const dayOf = (time) => new Date(Math.floor(time.getTime() / DAY_MS) * DAY_MS);

/**
 * The time axis over the stored list days in the range: from the first to
 * the last, a lone day in the middle; the plot's `from`…`to` px.
 * @param {Date[]} days the list days, oldest first
 * @param {number} from
 * @param {number} to
 */
export function timeAxis(days, from, to) {
  const first = days[0];
  const last = days.at(-1);
  if (first === undefined || last === undefined || last.getTime() === first.getTime()) {
    const middle = (from + to) / 2;
    return { xOf: () => middle, pxPerDay: Infinity };
  }
  const span = last.getTime() - first.getTime();
  return {
    /** @param {Date} day */
    xOf: (day) => from + ((day.getTime() - first.getTime()) / span) * (to - from),
    pxPerDay: ((to - from) * DAY_MS) / span,
  };
}

/**
 * How long a graph drawn at `now` stays fresh: `maxAge`, but no later than
 * the day's end, when its range moves on.
 * @param {Date} now
 * @param {number} maxAge seconds
 */
export function graphFreshness(now, maxAge) {
  const untilTomorrow = Math.ceil((dayOf(now).getTime() + DAY_MS - now.getTime()) / 1000);
  return Math.max(0, Math.min(maxAge, untilTomorrow));
}

/**
 * @typedef {object} GraphCaching
 * @property {number} [maxAge] seconds a graph stays fresh at most
 * @property {string} [ifNoneMatch] the asker's ETag
 */

/**
 * GET /graph?w=&h=&o=f&c=1&y=t|q&b=&n=&r=2y&u=<site>: the site's rank in
 * every list of the range, one point per list day, the line broken where a
 * day is missing or the site was unranked; better ranks are higher up. The
 * time axis spans the list days of the range. The lists hold no search
 * figures, so "y=q" says so and draws no series. The app's cards carry the
 * titles. "o" and "c" are accepted and ignored.
 * @param {Ranks} ranks
 * @param {URLSearchParams} query
 * @param {Date} now
 * @param {GraphCaching} [caching]
 * @returns {Answer}
 */
export function graphAnswer(ranks, query, now, { maxAge = GRAPH_MAX_AGE, ifNoneMatch } = {}) {
  const typed = query.get('u');
  if (typed === null || typed === '') return textAnswer(400, 'u is missing');
  const fresh = graphFreshness(now, maxAge);
  const key = siteKey(typed);
  const series = ranks.series(key);
  if (!series.some((point) => point.rank !== undefined)) return textAnswer(404, 'not ranked', { 'Cache-Control': cacheControl(fresh) });
  const newest = ranks.newest();
  // Spelled as the rank answer's URL, which the screen above shows.
  const site = ranks.find(key)?.domain ?? key;

  const w = clampedInt(query.get('w'), 16, 2000, 300);
  const h = clampedInt(query.get('h'), 16, 2000, 230);
  const background = hexColour(query.get('b'), 'ffffff');
  const ink = hexColour(query.get('n'), '666666');
  const search = query.get('y') === 'q';
  // Whole days, so that the picture changes only with the lists and the date.
  const today = dayOf(now);
  const start = rangeStart(query.get('r'), today);
  // A list dated tomorrow (by its name, from a zone ahead) is in.
  const inRange = series.filter((p) => p.date.getTime() >= start.getTime() && p.date.getTime() <= today.getTime() + DAY_MS);
  /** @type {{ date: Date, rank: number }[]} */
  const points = search ? [] : inRange.flatMap((p) => (p.rank === undefined ? [] : [{ date: p.date, rank: p.rank }]));
  const axis = points.length > 0 ? rankAxis(points.map((p) => p.rank)) : { low: 1, high: 2 };
  const ticks = points.length > 0 ? rankTicks(axis.low, axis.high) : [];

  const font = Math.max(6, Math.min(14, Math.round(Math.min(w, h) / 17)));
  const noteSize = font * 0.8;
  const ranked = inRange.filter((p) => p.rank !== undefined).length;
  const note = search
    ? `${newest.source} ranks sites only: it has no search figures`
    : series.length === 1
      ? `${site} in ${newest.source}, one snapshot`
      : `${site} in ${newest.source}: ranked in ${ranked} of ${inRange.length} lists`;
  const noteLines = wrapped(note, noteSize, w - font);
  const noteLine = noteSize * 1.2;

  const left = Math.max(font * 2.4, ...ticks.map((t) => textWidth(numberFormat.format(t), font) + font * 0.8));
  const right = font * 0.6;
  // Room at the top for the latest rank and its day, at the foot for the dates and the note.
  const top = font * 2.4;
  const bottom = font * 2.3 + noteLines.length * noteLine;
  const plotW = Math.max(1, w - left - right);
  const plotH = Math.max(1, h - top - bottom);
  /** @param {number} rank */
  const yOf = (rank) => top + ((rank - axis.low) / Math.max(1, axis.high - axis.low)) * plotH;
  // The end points' dots stay clear of the plot's edges.
  const inset = Math.min(font * 0.4, plotW / 4);
  const { xOf, pxPerDay } = timeAxis(
    inRange.map((p) => p.date),
    left + inset,
    left + plotW - inset,
  );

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
  const dateY = px(top + plotH + font * 1.3);
  parts.push(`<line x1="${px(left)}" x2="${px(left + plotW)}" y1="${axisY}" y2="${axisY}" stroke="${ink}"/>`);
  const firstDay = inRange[0]?.date;
  const lastDay = inRange.at(-1)?.date;
  if (firstDay === undefined || lastDay === undefined) {
    // Nothing stored in the range: the range itself.
    parts.push(
      `<text x="${px(left)}" y="${dateY}">${dayFormat.format(start)}</text>`,
      `<text x="${px(left + plotW)}" y="${dateY}" text-anchor="end">${dayFormat.format(today)}</text>`,
    );
  } else if (firstDay.getTime() === lastDay.getTime()) {
    parts.push(`<text x="${px(xOf(firstDay))}" y="${dateY}" text-anchor="middle">${dayFormat.format(firstDay)}</text>`);
  } else {
    parts.push(
      `<text x="${px(left)}" y="${dateY}">${dayFormat.format(firstDay)}</text>`,
      `<text x="${px(left + plotW)}" y="${dateY}" text-anchor="end">${dayFormat.format(lastDay)}</text>`,
    );
  }

  if (points.length > 0) {
    const distinct = pxPerDay >= DISTINCT_PX;
    const radius = distinct ? Math.max(1, Math.min(font * 0.3, pxPerDay * 0.4)) : Math.max(1.5, font * 0.2);
    // One run of the line per stretch of neighbouring days the site was ranked on.
    /** @type {string[]} */
    const runs = [];
    /** @type {{ date: Date, rank: number }[]} */
    const lone = [];
    /** @type {{ date: Date, rank: number }[]} */
    let run = [];
    const endRun = () => {
      if (run.length > 1) runs.push(run.map((p, i) => `${i === 0 ? 'M' : 'L'}${px(xOf(p.date))} ${px(yOf(p.rank))}`).join(''));
      else lone.push(...run);
      run = [];
    };
    inRange.forEach((p, i) => {
      const before = inRange[i - 1];
      const joined = before?.rank !== undefined && p.date.getTime() - before.date.getTime() <= NEXT_DAY_MS;
      if (p.rank === undefined || !joined) endRun();
      if (p.rank !== undefined) run.push({ date: p.date, rank: p.rank });
    });
    endRun();
    if (runs.length > 0) {
      const stroke = Math.max(1, Math.min(font * 0.15, radius));
      parts.push(`<path d="${runs.join(' ')}" fill="none" stroke="${ACCENT}" stroke-width="${px(stroke)}" stroke-linejoin="round"/>`);
    }
    const latest = /** @type {{ date: Date, rank: number }} */ (points.at(-1));
    // Too close to tell apart, the days are the line: only a day ranked alone, and the latest, get a dot.
    const dots = distinct ? points : [...lone.filter((p) => p.date !== latest.date), latest];
    for (const p of dots) parts.push(`<circle cx="${px(xOf(p.date))}" cy="${px(yOf(p.rank))}" r="${px(radius)}" fill="${ACCENT}"/>`);
    // The latest rank and its day above the plot, clear of the line.
    parts.push(
      `<text x="${px(left)}" y="${px(font * 1.3)}" font-weight="bold">#${numberFormat.format(latest.rank)}</text>`,
      `<text x="${px(left + plotW)}" y="${px(font * 1.3)}" text-anchor="end">${dayFormat.format(latest.date)}</text>`,
    );
  } else {
    const message = search ? 'No search figures' : 'No data in this range';
    parts.push(`<text x="${px(left + plotW / 2)}" y="${px(top + plotH / 2)}" text-anchor="middle">${message}</text>`);
  }
  noteLines.forEach((line, i) => {
    const y = h - font * 0.6 - (noteLines.length - 1 - i) * noteLine;
    parts.push(`<text x="${px(w / 2)}" y="${px(y)}" text-anchor="middle" font-size="${px(noteSize)}">${escapeXml(line)}</text>`);
  });
  parts.push('</g></svg>');
  return svgAnswer(parts.join(''), fresh, `g${newest.date.toISOString().slice(0, 10)}`, ifNoneMatch);
}
