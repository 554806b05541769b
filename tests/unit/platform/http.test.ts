import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bodyText, contentTypeCharset, createHttpAdapter, HttpTimeoutError, type HttpResponse } from '../../../src/platform/http';

function response(contentType: string | undefined, bytes: number[]): HttpResponse {
  return { status: 200, headers: contentType === undefined ? {} : { 'content-type': contentType }, body: Uint8Array.from(bytes) };
}

const utf8Cafe = [0x63, 0x61, 0x66, 0xc3, 0xa9]; // "café" in UTF-8
const latin1Bytes = [0x63, 0x61, 0x66, 0xe9, 0x20, 0x80, 0xff]; // "café €ÿ" in windows-1252

describe('bodyText', () => {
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

  it('keeps every byte of an unlabelled body (no byte becomes U+FFFD)', () => {
    const all = Array.from({ length: 256 }, (_, i) => i);
    const text = bodyText(response(undefined, all));
    expect(text).toHaveLength(256);
    expect(text).not.toContain('\uFFFD');
  });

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

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/answer') {
        res.writeHead(404, { 'Content-Type': 'text/xml; charset=utf-8', 'X-Mixed-Case': 'Yes' });
        res.end(Buffer.from(utf8Cafe));
      } else if (req.url === '/echo-accept') {
        res.end(req.headers.accept ?? '');
      } else if (req.url === '/stall-body') {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('partial');
      }
      // any other path: never answer
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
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

  it.each(['/silent', '/stall-body'])('rejects with a time-out when %s never completes', async (path) => {
    await expect(createHttpAdapter(300).get(`${base}${path}`)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('rejects a failed connection as such, not as a time-out', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = createHttpAdapter(5000).get(`http://127.0.0.1:${port}/`);
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(HttpTimeoutError);
  });
});
