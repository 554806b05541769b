/*
 * Tests the name lookup by exchanging the HTTP client beneath it, first for canned answers and
 * then for the real client pointed at a local server. Each test sets platform.http before it calls
 * lookup, and afterEach restores it and empties the request log. The main rule is the split of
 * failures: a missing name or an unreachable resolver gives a SocketError, while an answer that is
 * wrong or too large gives some other error.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { platform } from '../../../src/platform';
import { createHttpAdapter, HttpBodyTooLargeError, type HttpAdapter, type HttpResponse } from '../../../src/platform/http';
import { SocketError } from '../../../src/platform/resolver';
import { settings } from '../../../src/settings';

const realHttp = platform.http;
/**
 * Filled by the canned client only; it keeps the options next to the address so that the size
 * limit can be checked too.
 */
const requests: { url: string; headers?: Record<string, string>; maxBytes?: number }[] = [];

function answering(status: number, body: unknown, contentType = 'application/dns-json'): HttpAdapter {
  return {
    async get(url, options) {
      requests.push({ url, headers: options?.headers, maxBytes: options?.maxBytes });
      // A string goes out as it is, which allows bodies that are not JSON; anything else is
      // serialised first.
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      return { status, headers: { 'content-type': contentType }, body: new TextEncoder().encode(text) } satisfies HttpResponse;
    },
  };
}

const unreachable: HttpAdapter = {
  async get() {
    throw new TypeError('fetch failed');
  },
};

afterEach(() => {
  platform.http = realHttp;
  requests.length = 0;
});

describe('resolver lookup', () => {
  it('asks the resolver for the A records of the name, encoded, as DNS JSON of at most 64 KB', async () => {
    platform.http = answering(200, { Status: 0, Answer: [] });
    // The name carries a space and an ampersand. Unencoded, its tail would become a second type
    // parameter and change the question.
    await platform.resolver.lookup('exa mple.com&type=MX');
    expect(requests).toEqual([
      { url: `${settings.resolverUrl}?name=exa%20mple.com%26type%3DMX&type=A`, headers: { Accept: 'application/dns-json' }, maxBytes: 65536 },
    ]);
  });

  it('gives the A-record addresses as bytes, in order, skipping other records', async () => {
    // Type 1 is an address record and type 5 an alias. The alias's data is a name, not an address,
    // so it must be skipped and not parsed.
    platform.http = answering(200, {
      Status: 0,
      Answer: [
        { name: 'www.example.com', type: 5, TTL: 60, data: 'example.com.' },
        { name: 'example.com', type: 1, TTL: 60, data: '93.184.216.34' },
        { name: 'example.com', type: 1, TTL: 60, data: '0.0.0.255' },
      ],
    });
    const addresses = await platform.resolver.lookup('www.example.com');
    expect(addresses.map((a) => [...a])).toEqual([
      [93, 184, 216, 34],
      [0, 0, 0, 255],
    ]);
    expect(addresses[0]).toBeInstanceOf(Uint8Array);
  });

  // A name that exists without address records is a success with an empty list, not a failure.
  it.each([
    ['no Answer at all', { Status: 0 }],
    ['an empty Answer', { Status: 0, Answer: [] }],
    ['only a CNAME', { Status: 0, Answer: [{ type: 5, data: 'other.example.' }] }],
  ])('gives no addresses for %s', async (_name, body) => {
    platform.http = answering(200, body);
    await expect(platform.resolver.lookup('example.com')).resolves.toEqual([]);
  });

  // The rows hold functions so that each client is made inside its test. Status 3 says that the
  // name does not exist, which counts like having no connection.
  it.each([
    ['a name that does not exist (NXDOMAIN)', () => answering(200, { Status: 3 })],
    ['an unreachable resolver', () => unreachable],
  ])('fails with a SocketError for %s', async (_name, http) => {
    platform.http = http();
    await expect(platform.resolver.lookup('nowhere.invalid')).rejects.toBeInstanceOf(SocketError);
  });

  // Here the resolver was reached but gave nothing usable. Status 2 is the server's own failure,
  // unlike 3, and 300 does not fit in a byte.
  it.each([
    ['HTTP 500', () => answering(500, 'Internal Server Error', 'text/plain')],
    ['DNS SERVFAIL', () => answering(200, { Status: 2 })],
    ['a body that is not JSON', () => answering(200, '<html>captive portal</html>', 'text/html')],
    ['JSON that is no DNS answer', () => answering(200, 'null')],
    ['an Answer that is no list', () => answering(200, { Status: 0, Answer: 'x' })],
    ['an invalid address', () => answering(200, { Status: 0, Answer: [{ type: 1, data: '300.1.1.1' }] })],
  ])('fails with another error for %s', async (_name, http) => {
    platform.http = http();
    const failure = platform.resolver.lookup('example.com');
    // The same promise is examined twice, so one lookup serves both checks.
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.not.toBeInstanceOf(SocketError);
  });
});

describe('resolver answers of every size, over HTTP', () => {
  let server: Server;
  let base: string;
  const records = (n: number) =>
    JSON.stringify({ Status: 0, Answer: Array.from({ length: n }, (_, i) => ({ name: 'localhost.', type: 1, TTL: 0, data: `10.0.${i >> 8}.${i & 255}` })) });

  beforeAll(async () => {
    server = createServer((req, res) => {
      const n = Number(new URL(req.url ?? '/', 'http://localhost').searchParams.get('records'));
      res.writeHead(200, { 'Content-Type': 'application/dns-json' });
      res.end(records(n));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** The real HTTP client, sent to the local server with the resolver's own options. */
  function answeringWith(n: number): HttpAdapter {
    const http = createHttpAdapter(5000);
    // Only the address is replaced. The options pass through unchanged, so the resolver's own size
    // limit is the one at work.
    return { get: (_url, options) => http.get(`${base}/?records=${n}`, options) };
  }

  it('reads 1,000 records, under the limit', async () => {
    // A record takes at most 59 bytes with its comma, so the whole answer stays below 60,000 bytes
    // and fits under 65536.
    platform.http = answeringWith(1000);
    expect(await platform.resolver.lookup('localhost')).toHaveLength(1000);
  });

  it('refuses 200,000 records as a failure other than a socket failure', async () => {
    // This answer runs to more than 10 MB. The client's size error must come out of lookup as it
    // is, not turned into a SocketError as a failed fetch is.
    platform.http = answeringWith(200_000);
    const failure = platform.resolver.lookup('localhost');
    await expect(failure).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    await expect(failure).rejects.not.toBeInstanceOf(SocketError);
  });
});
