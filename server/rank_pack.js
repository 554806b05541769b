// @ts-check
// A day's list as the store keeps it: its sites hashed by key into buckets of
// about 64, each bucket one blob. A million rows are then 16,384 rows of
// SQLite rather than a million: SQLite takes those in a twentieth of the time
// it needs to index a million keys (1.2 to 1.8 µs a key here), and a lookup is
// still one read by rowid, then a scan of about 1.3 KB.
//
// A bucket is its sites one after another, in list order, each
//   [key length: 1 byte][key: ASCII][rank: varint][country rank × 2 + www: varint]
// with country rank 0 for none, and www 1 when the list spells it "www." + key.

const SITES_PER_BUCKET = 64;

/**
 * FNV-1a of a key's bytes.
 * @param {Uint8Array} bytes
 * @param {number} start
 * @param {number} end
 */
export function keyHash(bytes, start, end) {
  let h = 0x811c9dc5;
  for (let i = start; i < end; i++) h = Math.imul(h ^ (bytes[i] ?? 0), 0x01000193);
  return h >>> 0;
}

/** @param {number} rows */
export function bucketsFor(rows) {
  let buckets = 1;
  while (buckets * SITES_PER_BUCKET < rows) buckets *= 2;
  return buckets;
}

/**
 * @typedef {object} PackedSite
 * @property {number} rank
 * @property {number | null} countryRank
 * @property {boolean} www whether the list spells the site "www." + key
 */

/**
 * The site of a key in one bucket, if it is there.
 * @param {Uint8Array} bucket
 * @param {Uint8Array} key the key's bytes
 * @returns {PackedSite | undefined}
 */
export function siteInBucket(bucket, key) {
  const length = key.length;
  let at = 0;
  while (at < bucket.length) {
    const keyLength = bucket[at++] ?? 0;
    let same = keyLength === length;
    for (let i = 0; same && i < length; i++) same = bucket[at + i] === key[i];
    at += keyLength;
    let rank = 0;
    for (let shift = 1, byte = 128; byte >= 128; shift *= 128) {
      byte = bucket[at++] ?? 0;
      rank += (byte & 127) * shift;
    }
    let extra = 0;
    for (let shift = 1, byte = 128; byte >= 128; shift *= 128) {
      byte = bucket[at++] ?? 0;
      extra += (byte & 127) * shift;
    }
    if (same) return { rank, countryRank: extra >= 2 ? Math.floor(extra / 2) : null, www: extra % 2 === 1 };
  }
  return undefined;
}

/**
 * @param {Uint8Array} bytes
 * @param {number} at
 * @param {number} value a whole number below 2^32
 * @returns {number} where the next byte goes
 */
function writeVarint(bytes, at, value) {
  let rest = value >>> 0;
  while (rest >= 128) {
    bytes[at++] = (rest & 127) | 128;
    rest >>>= 7;
  }
  bytes[at++] = rest;
  return at;
}

/** @param {number} value */
const varintLength = (value) => (value < 1 << 7 ? 1 : value < 1 << 14 ? 2 : value < 1 << 21 ? 3 : value < 1 << 28 ? 4 : 5);

/**
 * Whether the sites at `a` and `b` of a bucket have one key.
 * @param {Uint8Array} bytes
 * @param {number} a
 * @param {number} b
 */
function sameBytes(bytes, a, b) {
  const length = bytes[a] ?? 0;
  if (bytes[b] !== length) return false;
  for (let i = 1; i <= length; i++) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

/** What each byte may be in a plain host name: 1 a label's, 2 the dot between labels, 0 neither. */
const HOST_BYTES = new Uint8Array(256);
for (const c of Buffer.from('abcdefghijklmnopqrstuvwxyz0123456789-_')) HOST_BYTES[c] = 1;
HOST_BYTES[46] = 2;

/** @typedef {{ row: number, index: number, firstRank: number }} Repeat a site added twice: the later row, its place in the list */

/**
 * @typedef {object} PackedList
 * @property {number} buckets a power of two: a key's bucket is its hash's low bits
 * @property {Buffer} bytes every bucket, one after another
 * @property {Uint32Array} ends where bucket b ends in `bytes` (it starts where b − 1 ends)
 */

/** Collects a list's sites in rank order, then packs them into buckets. */
export class ListPacker {
  count = 0;
  #keyBytes = new Uint8Array(1 << 20);
  #keyUsed = 0;
  #keyEnds = new Uint32Array(1 << 16);
  #hashes = new Uint32Array(1 << 16);
  #ranks = new Uint32Array(1 << 16);
  #extras = new Uint32Array(1 << 16);
  #rows = new Uint32Array(1 << 16);

  /**
   * @param {string} domain a checked domain: lower case ASCII, at most 253 characters
   * @param {number} rank
   * @param {number} row its row in the file
   */
  add(domain, rank, row) {
    this.#makeRoom(domain.length);
    const www = domain.startsWith('www.');
    const from = www ? 4 : 0;
    const bytes = this.#keyBytes;
    let at = this.#keyUsed;
    let h = 0x811c9dc5;
    for (let i = from; i < domain.length; i++) {
      const c = domain.charCodeAt(i);
      bytes[at++] = c;
      h = Math.imul(h ^ c, 0x01000193);
    }
    this.#keep(at, h, rank, www, row);
  }

  /**
   * Adds a site whose text is a plain host name as lists spell them (lower
   * case ASCII letters, digits, "_" and "-"; at least two labels of 1 to 63;
   * at most 253 characters), checked while it is copied. Else adds nothing.
   * @param {string} text
   * @param {number} rank
   * @param {number} row
   * @returns {number} 0 when not added; else the length of its last label
   */
  addPlain(text, rank, row) {
    const length = text.length;
    if (length > 253) return 0;
    this.#makeRoom(length);
    const www = text.startsWith('www.');
    const from = www ? 4 : 0;
    const bytes = this.#keyBytes;
    let at = this.#keyUsed;
    let h = 0x811c9dc5;
    let label = 0;
    let dots = 0;
    for (let i = 0; i < length; i++) {
      const c = text.charCodeAt(i);
      if (c === 46) {
        if (label === 0) return 0;
        label = 0;
        dots++;
      } else if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 45 || c === 95) {
        if (++label > 63) return 0;
      } else {
        return 0;
      }
      if (i >= from) {
        bytes[at++] = c;
        h = Math.imul(h ^ c, 0x01000193);
      }
    }
    if (label === 0 || dots === 0) return 0;
    this.#keep(at, h, rank, www, row);
    return label;
  }

  /**
   * addPlain of a name given as bytes: `bytes[start]` up to `end`, read while
   * it is checked, hashed and copied (a million-row import makes no string of it).
   * @param {Uint8Array} src
   * @param {number} start
   * @param {number} end
   * @param {number} rank
   * @param {number} row
   * @returns {number} 0 when not added; else the length of its last label
   */
  addPlainBytes(src, start, end, rank, row) {
    const length = end - start;
    if (length > 253) return 0;
    this.#makeRoom(length);
    const www = length > 4 && src[start] === 119 && src[start + 1] === 119 && src[start + 2] === 119 && src[start + 3] === 46;
    const bytes = this.#keyBytes;
    let at = this.#keyUsed;
    let h = 0x811c9dc5;
    let label = 0;
    let dots = www ? 1 : 0;
    for (let i = www ? start + 4 : start; i < end; i++) {
      const c = src[i] ?? 0;
      const kind = HOST_BYTES[c];
      if (kind === 1) {
        if (++label > 63) return 0;
      } else if (kind === 2 && label !== 0) {
        label = 0;
        dots++;
      } else {
        return 0;
      }
      bytes[at++] = c;
      h = Math.imul(h ^ c, 0x01000193);
    }
    if (label === 0 || dots === 0) return 0;
    this.#keep(at, h, rank, www, row);
    return label;
  }

  /** Room for one more site whose name has up to `length` bytes. @param {number} length */
  #makeRoom(length) {
    if (this.count === this.#keyEnds.length) this.#grow();
    if (this.#keyUsed + length > this.#keyBytes.length) {
      const more = new Uint8Array(this.#keyBytes.length * 2 + length);
      more.set(this.#keyBytes);
      this.#keyBytes = more;
    }
  }

  /**
   * Keeps the name just copied (ending at `at`) with its hash, rank and row.
   * @param {number} at @param {number} h @param {number} rank @param {boolean} www @param {number} row
   */
  #keep(at, h, rank, www, row) {
    const n = this.count++;
    this.#keyUsed = at;
    this.#keyEnds[n] = at;
    this.#hashes[n] = h >>> 0;
    this.#ranks[n] = rank;
    this.#extras[n] = www ? 1 : 0;
    this.#rows[n] = row;
  }

  /**
   * Gives the site added last its rank among the list's sites of its country.
   * @param {number} countryRank from 1
   */
  setCountryRank(countryRank) {
    const n = this.count - 1;
    this.#extras[n] = countryRank * 2 + ((this.#extras[n] ?? 0) % 2);
  }

  #grow() {
    const size = this.#keyEnds.length * 2;
    /** @param {Uint32Array} old */
    const grown = (old) => {
      const next = new Uint32Array(size);
      next.set(old);
      return next;
    };
    this.#keyEnds = grown(this.#keyEnds);
    this.#hashes = grown(this.#hashes);
    this.#ranks = grown(this.#ranks);
    this.#extras = grown(this.#extras);
    this.#rows = grown(this.#rows);
  }

  /** @param {number} n */
  #keyStart(n) {
    return n === 0 ? 0 : (this.#keyEnds[n - 1] ?? 0);
  }

  /**
   * The list's text of site `n`: the key, with "www." when the list said so.
   * @param {number} n
   */
  domainOf(n) {
    const key = Buffer.from(this.#keyBytes.buffer, this.#keyStart(n), (this.#keyEnds[n] ?? 0) - this.#keyStart(n)).toString('latin1');
    return (this.#extras[n] ?? 0) % 2 === 1 ? `www.${key}` : key;
  }

  /**
   * @returns {{ packed: PackedList, repeat: undefined } | { packed: undefined, repeat: Repeat }}
   *   the buckets, or the first row (in list order) whose site came before
   */
  pack() {
    const count = this.count;
    const buckets = bucketsFor(count);
    const mask = buckets - 1;
    const hashes = this.#hashes;
    const keyEnds = this.#keyEnds;
    const keyBytes = this.#keyBytes;
    const ranks = this.#ranks;
    const extras = this.#extras;

    // The sites are read in list order and written to their buckets: reading
    // them bucket by bucket instead misses the CPU cache on every site, which
    // took four times as long for a million.
    const starts = new Uint32Array(buckets + 1);
    const firstSite = new Uint32Array(buckets + 1);
    for (let n = 0, from = 0; n < count; n++) {
      const to = keyEnds[n] ?? 0;
      const b = ((hashes[n] ?? 0) & mask) + 1;
      starts[b] += 1 + to - from + varintLength(ranks[n] ?? 0) + varintLength(extras[n] ?? 0);
      firstSite[b]++;
      from = to;
    }
    for (let b = 0; b < buckets; b++) {
      starts[b + 1] = (starts[b + 1] ?? 0) + (starts[b] ?? 0);
      firstSite[b + 1] = (firstSite[b + 1] ?? 0) + (firstSite[b] ?? 0);
    }
    const cursor = starts.slice(0, buckets);
    const slot = firstSite.slice(0, buckets);
    const bytes = new Uint8Array(starts[buckets] ?? 0);
    // Each site's hash, bucket by bucket: a site listed twice has its hash twice in one bucket.
    const bucketHashes = new Uint32Array(count);
    const siteAt = new Uint32Array(count);
    for (let n = 0, from = 0; n < count; n++) {
      const hash = hashes[n] ?? 0;
      const b = hash & mask;
      const to = keyEnds[n] ?? 0;
      let at = cursor[b] ?? 0;
      bucketHashes[slot[b]] = hash;
      siteAt[slot[b]++] = at;
      bytes[at++] = to - from;
      for (let k = from; k < to; k++) bytes[at++] = keyBytes[k] ?? 0;
      at = writeVarint(bytes, at, ranks[n] ?? 0);
      cursor[b] = writeVarint(bytes, at, extras[n] ?? 0);
      from = to;
    }
    // A repeat has its hash twice in one bucket: each bucket's hashes go
    // through a small table (cleared by a stamp), with their high bits as slots.
    let largest = 0;
    for (let b = 0; b < buckets; b++) largest = Math.max(largest, (firstSite[b + 1] ?? 0) - (firstSite[b] ?? 0));
    let slots = 4;
    while (slots < largest * 2) slots *= 2;
    const table = new Uint32Array(slots);
    const stamps = new Uint32Array(slots);
    const shift = 32 - Math.log2(slots);
    for (let b = 0; b < buckets; b++) {
      const end = firstSite[b + 1] ?? 0;
      for (let k = firstSite[b] ?? 0; k < end; k++) {
        const hash = bucketHashes[k] ?? 0;
        let slot = hash >>> shift;
        for (; stamps[slot] === b + 1; slot = (slot + 1) & (slots - 1)) {
          const j = table[slot] ?? 0;
          // Names may share a hash (a hundred pairs in a million): the bytes tell.
          if (bucketHashes[j] !== hash || !sameBytes(bytes, siteAt[k] ?? 0, siteAt[j] ?? 0)) continue;
          const repeat = this.#firstRepeat(buckets);
          if (repeat !== undefined) return { packed: undefined, repeat };
        }
        stamps[slot] = b + 1;
        table[slot] = k;
      }
    }
    return { packed: { buckets, bytes: Buffer.from(bytes.buffer, 0, bytes.length), ends: starts.subarray(1) }, repeat: undefined };
  }

  /**
   * The first row that repeats a site, if one does.
   * @param {number} buckets
   * @returns {Repeat | undefined}
   */
  #firstRepeat(buckets) {
    const mask = buckets - 1;
    const hashes = this.#hashes;
    /** @type {Map<number, number[]>} */
    const byBucket = new Map();
    for (let n = 0; n < this.count; n++) {
      const b = (hashes[n] ?? 0) & mask;
      const earlier = byBucket.get(b);
      if (earlier === undefined) {
        byBucket.set(b, [n]);
        continue;
      }
      const first = earlier.find((e) => hashes[e] === hashes[n] && this.#sameKey(e, n));
      if (first !== undefined) return { row: this.#rows[n] ?? 0, index: n, firstRank: this.#ranks[first] ?? 0 };
      earlier.push(n);
    }
    return undefined;
  }

  /** @param {number} a @param {number} b */
  #sameKey(a, b) {
    const aFrom = this.#keyStart(a);
    const bFrom = this.#keyStart(b);
    const length = (this.#keyEnds[a] ?? 0) - aFrom;
    if ((this.#keyEnds[b] ?? 0) - bFrom !== length) return false;
    for (let i = 0; i < length; i++) if (this.#keyBytes[aFrom + i] !== this.#keyBytes[bFrom + i]) return false;
    return true;
  }
}
