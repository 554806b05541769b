// @ts-check
// Reading a published top list: a file or an http(s) address; plain or
// zipped; LF or CRLF; "rank,domain" rows (Tranco and lists like it) or
// Majestic's CSV with its header. Every row is checked as it is read: the
// first bad one stops the reading and names itself.
import { isUtf8 } from 'node:buffer';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { domainToASCII } from 'node:url';
import { entryBytes, ZIP_MAGIC, zipEntries } from './zip.js';

export const LIMITS = {
  /** bytes of a download or zip read into memory (a zipped million is about 8 MB) */
  archive: 256 * 1024 * 1024,
  /** bytes a list may inflate to (Majestic's million is about 80 MB) */
  inflated: 512 * 1024 * 1024,
  /** bytes of one row: a rank,domain row is at most 10 digits, a comma and a
   *  name of 253 characters (up to 4 bytes each spelled in Unicode), and
   *  Majestic's carries the name twice among a dozen numbers; a line without
   *  an end is refused here, whatever else it holds */
  row: 64 * 1024,
  redirects: 5,
  /** ms without a byte before a request is given up */
  idle: 30_000,
};

/**
 * @typedef {object} Input
 * @property {string} name the file's or address's last path segment
 * @property {number | undefined} total
 * @property {import('node:stream').Readable} bytes
 */

/** What a list said or did wrong; the message is for the operator as it stands. */
export class ImportError extends Error {}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * @param {string} text
 * @returns {boolean}
 */
export function isDay(text) {
  const match = DAY.exec(text);
  if (!match) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

/** Today's UTC date: the day a list published today is of. */
export function today() {
  return new Date().toISOString().slice(0, 10);
}

/**
 * @param {string} name
 * @returns {string | undefined}
 */
export function dayInName(name) {
  for (const match of name.matchAll(/\d{4}-\d{2}-\d{2}/g)) if (isDay(match[0])) return match[0];
  return undefined;
}

/**
 * A short, printable form of outside text for a message.
 * @param {string} text
 */
export function shown(text) {
  // eslint-disable-next-line no-control-regex -- control characters are what is replaced
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  return clean.length > 60 ? `"${clean.slice(0, 60)}…" (${text.length} characters)` : `"${clean}"`;
}

// ---------------------------------------------------------------- input

/**
 * @param {string} address
 * @param {number} idle
 * @returns {Promise<http.IncomingMessage>}
 */
function get(address, idle) {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, { headers: { 'User-Agent': 'pelvaro-ranks' } }, resolve);
    request.setTimeout(idle, () => request.destroy(new ImportError(`no answer from ${address} for ${idle / 1000} s`)));
    request.on('error', (error) => {
      if (error instanceof ImportError) return reject(error);
      // A name that does not resolve is, on a machine without a network, every name.
      const code = /** @type {NodeJS.ErrnoException} */ (error).code;
      const hint = code === 'ENOTFOUND' || code === 'EAI_AGAIN' ? ' (no network?)' : '';
      reject(new ImportError(`cannot fetch ${address}: ${error.message}${hint}`));
    });
  });
}

/**
 * An answer of status 200, after at most `redirects` redirects.
 * @param {string} address
 * @param {typeof LIMITS} limits
 */
export async function fetchOk(address, limits) {
  let current = address;
  for (let hop = 0; hop <= limits.redirects; hop++) {
    if (!/^https?:$/.test(new URL(current).protocol)) throw new ImportError(`cannot fetch ${current}: only http and https are read`);
    const response = await get(current, limits.idle);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location) {
      response.resume();
      current = new URL(location, current).href;
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new ImportError(`HTTP ${status} from ${current}`);
    }
    return { response, url: current };
  }
  throw new ImportError(`more than ${limits.redirects} redirects fetching ${address} (a redirect loop?)`);
}

/**
 * @param {string} location a file or an http(s) address
 * @param {typeof LIMITS} limits
 * @returns {Promise<Input>}
 */
export async function openInput(location, limits) {
  if (/^https?:\/\//i.test(location)) {
    const { response, url } = await fetchOk(location, limits);
    const length = Number(response.headers['content-length']);
    const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '') || new URL(url).hostname;
    return { name, total: Number.isFinite(length) && length > 0 ? length : undefined, bytes: response };
  }
  let info;
  try {
    info = await stat(location);
  } catch (error) {
    throw new ImportError(`cannot read ${location}: ${/** @type {Error} */ (error).message}`);
  }
  if (!info.isFile()) throw new ImportError(`${location} is not a file`);
  return { name: path.basename(location), total: info.size, bytes: createReadStream(location, { highWaterMark: 1 << 20 }) };
}

/**
 * The list's text bytes: the input itself, or the list inside a zip.
 * @param {Input} input
 * @param {typeof LIMITS} limits
 * @param {(bytes: number) => void} counted
 * @returns {AsyncGenerator<Buffer>}
 */
export async function* listBytes(input, limits, counted) {
  let read = 0;
  /** @type {Buffer[] | undefined} */
  let archive;
  try {
    for await (const chunk of input.bytes) {
      const bytes = /** @type {Buffer} */ (chunk);
      read += bytes.length;
      counted(read);
      if (archive === undefined && read === bytes.length && bytes.subarray(0, 4).equals(ZIP_MAGIC)) archive = [];
      if (archive === undefined) {
        if (read > limits.inflated) throw new ImportError(`${input.name} is over ${limits.inflated} bytes: refused`);
        yield bytes;
        continue;
      }
      if (read > limits.archive) throw new ImportError(`${input.name} is over ${limits.archive} bytes: refused`);
      archive.push(bytes);
    }
  } catch (error) {
    if (error instanceof ImportError) throw error;
    throw new ImportError(`reading ${input.name} failed after ${read} bytes: ${/** @type {Error} */ (error).message}`);
  }
  if (archive === undefined) return;
  const zip = Buffer.concat(archive);
  try {
    const entries = zipEntries(zip);
    const entry = entries.find((e) => /\.csv$/i.test(e.name)) ?? entries.find((e) => !e.name.endsWith('/'));
    if (entry === undefined) throw new Error(`${input.name} holds no file`);
    yield* entryBytes(zip, entry, limits.inflated);
  } catch (error) {
    if (error instanceof ImportError) throw error;
    throw new ImportError(`${input.name}: ${/** @type {Error} */ (error).message}`);
  }
}

// ---------------------------------------------------------------- rows

/**
 * @typedef {object} Columns
 * @property {number} rank
 * @property {number} domain
 * @property {boolean} header whether the first line was a header
 * @property {string | undefined} format "majestic" when its header says so
 */

/**
 * Which columns hold the rank and the domain, from the first line.
 * @param {string} line
 * @returns {Columns}
 */
export function columnsOf(line) {
  const fields = line.split(',').map((f) => f.trim().replace(/^"(.*)"$/, '$1').toLowerCase());
  if (/^\d+$/.test(fields[0] ?? '')) return { rank: 0, domain: 1, header: false, format: undefined };
  const rank = fields.findIndex((f) => f === 'globalrank' || f === 'rank');
  const domain = fields.findIndex((f) => f === 'domain' || f === 'site' || f === 'url');
  if (rank < 0 || domain < 0) {
    throw new ImportError(`row 1: ${shown(line)} is neither a rank,domain row nor a header naming those columns`);
  }
  return { rank, domain, header: true, format: fields.includes('globalrank') && fields.includes('tldrank') ? 'majestic' : undefined };
}

/**
 * Hands on a row's rank and domain text.
 * @param {string} line
 * @param {Columns} columns
 * @param {number} row
 * @param {(rank: string, domain: string, row: number) => void} onRow
 */
function fieldsOf(line, columns, row, onRow) {
  if (columns.rank === 0 && columns.domain === 1) {
    const comma = line.indexOf(',');
    if (comma < 0) throw new ImportError(`row ${row}: ${shown(line)} has no comma between rank and domain`);
    const next = line.indexOf(',', comma + 1);
    onRow(line.slice(0, comma), next < 0 ? line.slice(comma + 1) : line.slice(comma + 1, next), row);
    return;
  }
  const fields = line.split(',');
  const rank = fields[columns.rank];
  const domain = fields[columns.domain];
  if (rank === undefined || domain === undefined) throw new ImportError(`row ${row}: ${shown(line)} has too few columns`);
  onRow(rank, domain, row);
}

/**
 * Splits the list's text into rows and hands each one's rank and domain text
 * on, with its row number (from 1, header included). The text must be UTF-8.
 * @param {AsyncIterable<Buffer>} bytes
 * @param {(rank: string, domain: string, row: number) => void} onRow
 * @param {(columns: Columns) => void} [onColumns]
 * @returns {Promise<number>} how many rows were handed on
 */
export async function readRows(bytes, onRow, onColumns) {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  /** @type {Columns | undefined} */
  let columns;
  let row = 0;
  let rows = 0;
  let rest = '';
  /** @param {string} line */
  const take = (line) => {
    row++;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (line === '') return;
    if (columns === undefined) {
      columns = columnsOf(line);
      onColumns?.(columns);
      if (columns.header) return;
    }
    rows++;
    fieldsOf(line, columns, row, onRow);
  };
  /** @param {Buffer} chunk @param {boolean} last */
  const decode = (chunk, last) => {
    try {
      return decoder.decode(chunk, { stream: !last });
    } catch {
      // Name the row: the lines up to the first byte that is no UTF-8.
      const text = rest + new TextDecoder('utf-8').decode(chunk);
      const lines = text.slice(0, text.indexOf('\uFFFD')).split('\n').length;
      throw new ImportError(`row ${row + lines}: not UTF-8 text`);
    }
  };
  for await (const chunk of bytes) {
    const lines = (rest + decode(chunk, false)).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) take(line);
  }
  rest += decode(Buffer.alloc(0), true);
  if (rest !== '') take(rest);
  if (columns === undefined) throw new ImportError('the list is empty');
  return rows;
}

/** @param {number} row @param {number} maxBytes */
function overlongRow(row, maxBytes) {
  return new ImportError(`row ${row}: longer than ${maxBytes} bytes: refused (a row is a rank and a domain name)`);
}

/**
 * @typedef {object} RowSink what takes a list's checked rows
 * @property {(bytes: Buffer, start: number, end: number, rank: number, row: number) => boolean} plain
 *   a "rank,domain" row's name as bytes; false declines it, to have it as text
 * @property {(rank: number, domain: string, row: number) => void} row a row's name as text
 * @property {(columns: Columns) => void} [columns] the list's columns, once its first line is read
 */

/**
 * The list's rows, read from its bytes and checked: each row's rank a whole
 * number from 1, above the rank of the row before. Nearly every row is digits,
 * a comma and a plain name: its name goes to `sink.plain` as bytes, and only
 * when that declines it is the row made text and split as readRows does. Lines
 * are checked for UTF-8 a chunk at a time before any of them is taken, as
 * readRows decodes them.
 * @param {AsyncIterable<Buffer>} bytes
 * @param {RowSink} sink
 * @param {number} [maxRowBytes] a longer row is refused as soon as it is seen
 * @returns {Promise<number>} how many rows were taken
 */
export async function readRankedRows(bytes, sink, maxRowBytes = LIMITS.row) {
  /** @type {Columns | undefined} */
  let columns;
  let row = 0;
  let rows = 0;
  let lastRank = 0;
  /** @type {Buffer} the start of a line that goes on in the next chunk */
  let rest = Buffer.alloc(0);
  /** @param {string} rankText @param {string} domain @param {number} row */
  const checked = (rankText, domain, row) => {
    const rank = wholeNumber(rankText);
    if (!(rank >= 1 && rank <= 2 ** 31)) throw new ImportError(`row ${row}: rank ${shown(rankText)} is not a whole number from 1`);
    if (rank <= lastRank) throw new ImportError(`row ${row}: rank ${rank} comes after rank ${lastRank} (out of order)`);
    lastRank = rank;
    sink.row(rank, domain, row);
  };
  /**
   * A row of digits, a comma and a name the sink takes as bytes; false for
   * any other, which is read as text.
   * @param {Buffer} buf @param {number} start @param {number} end
   */
  const plainRow = (buf, start, end) => {
    let at = start;
    let rank = 0;
    for (let c = buf[at] ?? 0; c >= 48 && c <= 57 && at < end; c = buf[++at] ?? 0) rank = rank * 10 + c - 48;
    if (at === start || at - start > 10 || at === end || buf[at] !== 44) return false;
    if (!(rank <= 2 ** 31 && rank > lastRank)) return false;
    if (!sink.plain(buf, at + 1, end, rank, row)) return false;
    lastRank = rank;
    return true;
  };
  /** @param {Buffer} buf @param {number} start @param {number} end */
  const take = (buf, start, end) => {
    row++;
    if (end - start > maxRowBytes) throw overlongRow(row, maxRowBytes);
    if (end > start && buf[end - 1] === 13) end--;
    // The byte order mark TextDecoder drops.
    if (row === 1 && end - start >= 3 && buf[start] === 0xef && buf[start + 1] === 0xbb && buf[start + 2] === 0xbf) start += 3;
    if (end === start) return;
    if (columns === undefined) {
      columns = columnsOf(buf.toString('utf8', start, end));
      sink.columns?.(columns);
      if (columns.header) return;
    }
    rows++;
    if (columns.rank === 0 && columns.domain === 1 && plainRow(buf, start, end)) return;
    fieldsOf(buf.toString('utf8', start, end), columns, row, checked);
  };
  // Whole lines are checked by isUtf8; what is before the first and after the
  // last newline of a chunk goes through a streaming decoder, which holds a
  // character cut by the chunk's end and refuses a wrong byte at once.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  /**
   * @param {Buffer} buf
   * @param {number} row the row its first byte is in
   */
  const decodes = (buf, row) => {
    try {
      decoder.decode(buf, { stream: true });
    } catch {
      throw new ImportError(`row ${row}: not UTF-8 text`);
    }
  };
  /**
   * @param {Buffer} buf lines, each ending in "\n"
   * @param {number} row the row of the first
   */
  const wholeLines = (buf, row) => {
    if (isUtf8(buf)) return;
    for (let start = 0; start < buf.length; row++) {
      const end = buf.indexOf(10, start);
      if (!isUtf8(buf.subarray(start, end))) break;
      start = end + 1;
    }
    throw new ImportError(`row ${row}: not UTF-8 text`);
  };
  for await (const chunk of bytes) {
    const buf = /** @type {Buffer} */ (chunk);
    const first = buf.indexOf(10);
    if (first < 0) {
      decodes(buf, row + 1);
      // Held only while it can still be a row: an endless line is not read on.
      if (rest.length + buf.length > maxRowBytes) throw overlongRow(row + 1, maxRowBytes);
      rest = Buffer.concat([rest, buf]);
      continue;
    }
    const last = buf.lastIndexOf(10);
    // All of a chunk is checked before any of its rows is taken, as readRows does.
    decodes(buf.subarray(0, first + 1), row + 1);
    const body = buf.subarray(first + 1, last + 1);
    wholeLines(body, row + 2);
    try {
      decoder.decode(buf.subarray(last + 1), { stream: true });
    } catch {
      let lines = 0;
      for (let at = body.indexOf(10); at >= 0; at = body.indexOf(10, at + 1)) lines++;
      throw new ImportError(`row ${row + 2 + lines}: not UTF-8 text`);
    }
    const head = rest.length === 0 ? buf.subarray(0, first) : Buffer.concat([rest, buf.subarray(0, first)]);
    take(head, 0, head.length);
    for (let start = first + 1; start <= last; ) {
      let end = start;
      while (buf[end] !== 10) end++;
      take(buf, start, end);
      start = end + 1;
    }
    if (buf.length - last - 1 > maxRowBytes) throw overlongRow(row + 1, maxRowBytes);
    rest = Buffer.from(buf.subarray(last + 1));
  }
  try {
    decoder.decode();
  } catch {
    throw new ImportError(`row ${row + 1}: not UTF-8 text`);
  }
  if (rest.length > 0) take(rest, 0, rest.length);
  if (columns === undefined) throw new ImportError('the list is empty');
  return rows;
}

/**
 * A rank's text as a number: NaN unless it is 1 to 10 plain digits.
 * @param {string} text
 */
function wholeNumber(text) {
  if (text.length === 0 || text.length > 10) return NaN;
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return NaN;
    value = value * 10 + digit;
  }
  return value;
}

const PLAIN_HOST = /^[a-z0-9_-]{1,63}(\.[a-z0-9_-]{1,63})+$/;

/**
 * A listed domain's ASCII spelling, lower case, or why it is none.
 * @param {string} text
 * @returns {string | undefined}
 */
export function listedDomain(text) {
  if (text.length <= 253 && PLAIN_HOST.test(text)) return text;
  if (text.length > 253 * 4) return undefined;
  const ascii = domainToASCII(text);
  return ascii !== '' && ascii.length <= 253 && PLAIN_HOST.test(ascii) ? ascii : undefined;
}
