// @ts-check
// Just enough of the zip format to read a published list: the central
// directory of a whole archive in memory, one entry inflated as a stream with
// a bound on what it may inflate to.
import { createInflateRaw, crc32 } from 'node:zlib';

/**
 * @typedef {object} ZipEntry
 * @property {string} name
 * @property {number} method 0 stored, 8 deflated
 * @property {number} crc
 * @property {number} compressedSize
 * @property {number} size what it inflates to, as the archive says
 * @property {number} headerOffset where its local header starts
 */

export const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;

/**
 * @param {Buffer} zip
 * @returns {ZipEntry[]}
 */
export function zipEntries(zip) {
  // The end record sits in the last 22 bytes plus a comment of up to 64 KiB.
  let end = -1;
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at--) {
    if (zip.readUInt32LE(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error('not a whole zip archive (truncated?): its directory is missing');
  const count = zip.readUInt16LE(end + 10);
  const directoryOffset = zip.readUInt32LE(end + 16);
  if (count === 0xffff || directoryOffset === 0xffffffff) throw new Error('zip64 archives are not read');
  /** @type {ZipEntry[]} */
  const entries = [];
  let at = directoryOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== DIRECTORY_ENTRY) throw new Error('zip directory is damaged');
    const nameLength = zip.readUInt16LE(at + 28);
    entries.push({
      method: zip.readUInt16LE(at + 10),
      crc: zip.readUInt32LE(at + 16),
      compressedSize: zip.readUInt32LE(at + 20),
      size: zip.readUInt32LE(at + 24),
      headerOffset: zip.readUInt32LE(at + 42),
      name: zip.toString('utf8', at + 46, at + 46 + nameLength),
    });
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return entries;
}

/**
 * The entry's bytes, as they inflate. Refuses an entry that says it is larger
 * than `maxBytes` before inflating anything, and stops one that inflates past
 * what it said (a zip bomb lies about its size).
 * @param {Buffer} zip
 * @param {ZipEntry} entry
 * @param {number} maxBytes
 * @returns {AsyncGenerator<Buffer>}
 */
export async function* entryBytes(zip, entry, maxBytes) {
  if (entry.size > maxBytes) throw new Error(`${entry.name} would inflate to ${entry.size} bytes, over the limit of ${maxBytes}`);
  const at = entry.headerOffset;
  if (at + 30 > zip.length || zip.readUInt32LE(at) !== LOCAL_HEADER) throw new Error(`zip entry ${entry.name} is damaged`);
  const start = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
  if (start + entry.compressedSize > zip.length) throw new Error(`zip entry ${entry.name} is cut short (truncated archive)`);
  const data = zip.subarray(start, start + entry.compressedSize);
  if (entry.method !== 0 && entry.method !== 8) throw new Error(`zip entry ${entry.name} uses compression method ${entry.method}, which is not read`);

  let crc = 0;
  let size = 0;
  if (entry.method === 0) {
    crc = crc32(data);
    size = data.length;
    yield data;
  } else {
    const inflater = createInflateRaw({ chunkSize: 1 << 20 });
    inflater.end(data);
    try {
      for await (const chunk of inflater) {
        const bytes = /** @type {Buffer} */ (chunk);
        size += bytes.length;
        if (size > entry.size) throw new Error(`${entry.name} inflates past the ${entry.size} bytes it declares: refused (a zip bomb?)`);
        crc = crc32(bytes, crc);
        yield bytes;
      }
    } catch (error) {
      inflater.destroy();
      const code = /** @type {{ code?: string }} */ (error).code;
      if (code?.startsWith('Z_')) throw new Error(`zip entry ${entry.name} is damaged or cut short (${code})`);
      throw error;
    }
  }
  if (size !== entry.size) throw new Error(`zip entry ${entry.name} is cut short: ${size} of ${entry.size} bytes`);
  if (crc >>> 0 !== entry.crc) throw new Error(`zip entry ${entry.name} is damaged (checksum mismatch)`);
}
