/*
 * Covers the HTTP client in two parts: turning body bytes into text by the charset of the
 * Content-Type, and fetching from a real server on the local machine. The server offers one path
 * for each way an answer can go wrong, such as a body without end, one that inflates, one that
 * drips and one that stalls. The tests then check that the time limit and the size limit each fail
 * with their own error class. The byte pattern of /bytes is computed again in the last test, so
 * the two formulas must change together.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import {
  bodyText,
  contentTypeCharset,
  createHttpAdapter,
  DEFAULT_MAX_BODY_BYTES,
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpResponse,
} from '../../../src/platform/http';

/**
 * An undefined type leaves the header out altogether, which is a different case from an empty one.
 */
function response(contentType: string | undefined, bytes: number[]): HttpResponse {
  return { status: 200, headers: contentType === undefined ? {} : { 'content-type': contentType }, body: Uint8Array.from(bytes) };
}

const utf8Cafe = [0x63, 0x61, 0x66, 0xc3, 0xa9]; // "café" in UTF-8
const latin1Bytes = [0x63, 0x61, 0x66, 0xe9, 0x20, 0x80, 0xff]; // "café €ÿ" in windows-1252

describe('bodyText', () => {
  // Every Latin-1 label is read as windows-1252, so byte 0x80 becomes the euro sign and not a
  // control character. The same reading is the fallback for a missing, empty or unknown label.
  // That is why the unlabelled UTF-8 bytes c3 a9 come out as two characters.
  it.each([
    ['utf-8', 'text/xml; charset=utf-8', utf8Cafe, 'café'],
    ['upper-case, quoted label', 'text/xml;Charset="UTF-8"', utf8Cafe, 'café'],
    ['utf-8 with a byte-order mark', 'text/xml; charset=utf-8', [0xef, 0xbb, 0xbf, ...utf8Cafe], 'café'],
    ['iso-8859-1', 'text/xml; charset=iso-8859-1', latin1Bytes, 'café €ÿ'],
    ['windows-1252', 'text/html; charset=windows-1252', latin1Bytes, 'café €ÿ'],
    ['no charset', 'text/xml', latin1Bytes, 'café €ÿ'],
    ['no Content-Type', undefined, latin1Bytes, 'café €ÿ'],
    ['an unknown label', 'text/xml; charset=klingon', latin1Bytes, 'café €ÿ'],
    ['an empty label', 'text/xml; charset=', latin1Bytes, 'café €ÿ'],
    ['UTF-8 read as Latin-1 when unlabelled', 'text/xml', utf8Cafe, 'cafÃ©'],
    ['the 0x80-0x9F range of windows-1252', 'text/xml; charset=latin1', [0x81, 0x8a, 0x93, 0x9f], '\u0081Š“Ÿ'],
    ['utf-16le', 'text/plain; charset=utf-16le', [0x41, 0x00, 0xe9, 0x00], 'Aé'],
  ])('%s', (_name, contentType, bytes, text) => {
    expect(bodyText(response(contentType, bytes))).toBe(text);
  });

  // The fallback maps one byte to one character, so 256 bytes give 256 characters, even for the
  // codes windows-1252 leaves unassigned.
  it('keeps every byte of an unlabelled body (no byte becomes U+FFFD)', () => {
    const all = Array.from({ length: 256 }, (_, i) => i);
    const text = bodyText(response(undefined, all));
    expect(text).toHaveLength(256);
    expect(text).not.toContain('\uFFFD');
  });

  // The parameter is found after others, with spaces around the equals sign and with quotes, but
  // its name must match in full: charsets is not charset.
  it.each([
    ['text/xml; charset=utf-8', 'utf-8'],
    ['text/xml; foo=bar; charset = "latin1" ', 'latin1'],
    ['text/xml', undefined],
    ['text/xml; charsets=utf-8', undefined],
  ])('reads the charset of %j', (contentType, charset) => {
    expect(contentTypeCharset(contentType)).toBe(charset);
  });
});

describe('createHttpAdapter().get against a local server', () => {
  let server: Server;
  let base: string;
  /** Bytes the /flood answer had written when its connection closed. */
  const flooded: number[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname === '/bytes') {
        // ?n=<length>&chunk=<size>&announce=1: n bytes in chunks, with or without Content-Length
        const n = Number(url.searchParams.get('n'));
        const chunk = Number(url.searchParams.get('chunk') ?? n);
        res.writeHead(200, url.searchParams.has('announce') ? { 'Content-Length': String(n) } : {});
        // Each chunk is filled with its own start offset modulo 251, so lost or reordered chunks
        // show up in the body. With chunk=7, bytes 7 to 13 all hold 7. The chunk size must be at
        // least 1, or the loop would not advance.
        for (let at = 0; at < n; at += chunk) res.write(Buffer.alloc(Math.min(chunk, n - at), at % 251));
        res.end();
      } else if (url.pathname === '/flood') {
        // 200 MB without a length, as fast as the reader takes it.
        let written = 0;
        const part = Buffer.alloc(64 * 1024, 'A');
        res.writeHead(200);
        const write = () => {
          while (written < 200 * 1024 * 1024 && !res.destroyed) {
            written += part.length;
            // A false return means the buffers are full. Waiting for drain keeps the count close
            // to what the reader took; writing on regardless would queue all 200 MB in memory and
            // count it.
            if (!res.write(part)) return void res.once('drain', write);
          }
          res.end();
        };
        res.on('close', () => flooded.push(written));
        write();
      } else if (url.pathname === '/bomb') {
        // 64 MiB of zeros shrink to far less than 1 MiB, and the announced length is the
        // compressed one. Only a count of the inflated bytes can notice the excess.
        const body = gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(body.length) });
        res.end(body);
      } else if (url.pathname === '/drip') {
        res.writeHead(200);
        const timer = setInterval(() => res.write('a'), 20);
        // Without this the interval would go on writing after the client has left.
        res.on('close', () => clearInterval(timer));
      } else if (req.url === '/answer') {
        res.writeHead(404, { 'Content-Type': 'text/xml; charset=utf-8', 'X-Mixed-Case': 'Yes' });
        res.end(Buffer.from(utf8Cafe));
      } else if (req.url === '/echo-accept') {
        res.end(req.headers.accept ?? '');
      } else if (req.url === '/stall-body') {
        // Announces 100 bytes, sends 7 and never ends, so the headers arrive but the body stays
        // incomplete.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('partial');
      }
      // any other path: never answer
    });
    // Port 0 lets the system choose a free port, which is read back for the base address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Requests that were never answered may still hold connections, and close() waits for those to
    // end, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('gives the status, lower-case header names and the body bytes', async () => {
    const answer = await createHttpAdapter(5000).get(`${base}/answer`);
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe('text/xml; charset=utf-8');
    expect(answer.headers['x-mixed-case']).toBe('Yes');
    expect([...answer.body]).toEqual(utf8Cafe);
  });

  it('sends the headers it is given', async () => {
    const answer = await createHttpAdapter(5000).get(`${base}/echo-accept`, { headers: { Accept: 'application/dns-json' } });
    expect(bodyText(answer)).toBe('application/dns-json');
  });

  // The limit must hold in both phases: the silent path never sends headers, the other stops in
  // the middle of the body.
  it.each(['/silent', '/stall-body'])('rejects with a time-out when %s never completes', async (path) => {
    await expect(createHttpAdapter(300).get(`${base}${path}`)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('rejects a failed connection as such, not as a time-out', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused.
    await new Promise((resolve) => closed.close(resolve));
    const failure = createHttpAdapter(5000).get(`http://127.0.0.1:${port}/`);
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(HttpTimeoutError);
  });

  it('reads a body of exactly the limit; one byte more fails, with or without its length announced', async () => {
    const http = createHttpAdapter(5000);
    // With a length the excess can be known from the header; without one it shows only while the
    // chunks are counted. Both ways must give the same error, and a body of exactly 1000 bytes
    // must pass.
    for (const announce of ['', '&announce=1']) {
      const whole = await http.get(`${base}/bytes?n=1000&chunk=7${announce}`, { maxBytes: 1000 });
      expect(whole.body).toHaveLength(1000);
      await expect(http.get(`${base}/bytes?n=1001&chunk=7${announce}`, { maxBytes: 1000 })).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    }
  });

  it('limits every body to 1 MiB unless told otherwise', async () => {
    const http = createHttpAdapter(5000);
    // The default limit is 16 chunks of 65536 bytes. In the next request the excess is a single
    // byte in a chunk of its own.
    expect((await http.get(`${base}/bytes?n=${DEFAULT_MAX_BODY_BYTES}&chunk=65536`)).body).toHaveLength(DEFAULT_MAX_BODY_BYTES);
    await expect(http.get(`${base}/bytes?n=${DEFAULT_MAX_BODY_BYTES + 1}&chunk=65536`)).rejects.toThrow(/longer than 1048576 bytes/);
  });

  it('stops reading an endless body at the limit and lets the connection go', async () => {
    await expect(createHttpAdapter(5000).get(`${base}/flood`)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    // The client's rejection may come before the server sees its connection close, hence the
    // polling. The count of 1 also means that no other test may fetch this path and that the
    // client does not retry.
    await expect.poll(() => flooded.length).toBe(1);
    // What the socket buffers took, not the 200 MB on offer.
    expect(flooded[0]).toBeLessThan(32 * 1024 * 1024);
  });

  it('counts the decompressed bytes of a gzip body', async () => {
    await expect(createHttpAdapter(5000).get(`${base}/bomb`)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  it('times out a drip that never ends, though each byte comes soon', async () => {
    // A byte comes every 20 ms, so a limit on the gap between bytes would never strike. The 300 ms
    // must cover the whole exchange.
    await expect(createHttpAdapter(300).get(`${base}/drip`)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('any body over its limit fails, any other arrives whole', async () => {
    const http = createHttpAdapter(5000);
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 3000 }), fc.integer({ min: 1, max: 4000 }), fc.integer({ min: 1, max: 2000 }), fc.boolean(), async (n, limit, chunk, announce) => {
        // The rejection is expected only when n > limit, so n equal to limit belongs to the bodies
        // that arrive whole.
        const got = http.get(`${base}/bytes?n=${n}&chunk=${chunk}${announce ? '&announce=1' : ''}`, { maxBytes: limit });
        if (n > limit) {
          await expect(got).rejects.toBeInstanceOf(HttpBodyTooLargeError);
        } else {
          const { body } = await got;
          // The server's fill pattern byte by byte: n=10 and chunk=4 give 0,0,0,0,4,4,4,4,8,8.
          expect(body).toEqual(Uint8Array.from({ length: n }, (_, i) => (i - (i % chunk)) % 251));
        }
      }),
      { numRuns: 60 },
    );
  });
});
