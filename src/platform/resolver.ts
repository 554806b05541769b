// Host-name lookup through DNS-over-HTTPS JSON at the resolver setting.
import { settings } from '../settings';
import { bodyText, type HttpAdapter, type HttpResponse } from './http';

/** A socket-level failure: no network, or a name that does not resolve. */
export class SocketError extends Error {
  override name = 'SocketError';
}

export interface ResolverAdapter {
  /** The addresses as bytes; rejects with SocketError or another error. */
  lookup(host: string): Promise<Uint8Array[]>;
}

const typeA = 1;
const statusNoError = 0;
const statusNameError = 3;

interface DnsJsonAnswer {
  Status?: unknown;
  Answer?: unknown;
}

function ipv4Bytes(text: unknown): Uint8Array {
  const parts = typeof text === 'string' ? text.split('.') : [];
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) {
    throw new Error(`Resolver answered an invalid IPv4 address: ${String(text)}`);
  }
  return Uint8Array.from(parts, Number);
}

/** The A-record addresses of a DNS JSON answer; throws for a failure status or garbage. */
export function readDnsAnswer(host: string, text: string): Uint8Array[] {
  let answer: DnsJsonAnswer;
  try {
    answer = JSON.parse(text) as DnsJsonAnswer;
  } catch {
    throw new Error(`Resolver answer for '${host}' is not JSON`);
  }
  if (typeof answer !== 'object' || answer === null) throw new Error(`Resolver answer for '${host}' is not a DNS answer`);
  if (answer.Status === statusNameError) throw new SocketError(`Failed host lookup: '${host}' (no such name)`);
  if (answer.Status !== statusNoError) throw new Error(`Resolver failed for '${host}' with DNS status ${String(answer.Status)}`);
  if (answer.Answer === undefined) return [];
  if (!Array.isArray(answer.Answer)) throw new Error(`Resolver answer for '${host}' has no record list`);
  // CNAME records may precede the addresses; only A records carry them.
  return (answer.Answer as { type?: unknown; data?: unknown }[])
    .filter((record) => record?.type === typeA)
    .map((record) => ipv4Bytes(record.data));
}

/** `http` is asked at each lookup, so a replaced HTTP client is the one used. */
export function createResolverAdapter(http: () => HttpAdapter): ResolverAdapter {
  return {
    async lookup(host) {
      const url = `${settings.resolverUrl}?name=${encodeURIComponent(host)}&type=A`;
      let response: HttpResponse;
      try {
        response = await http().get(url, { headers: { Accept: 'application/dns-json' } });
      } catch (error) {
        throw new SocketError(`Failed host lookup: '${host}' (resolver unreachable: ${error instanceof Error ? error.message : String(error)})`);
      }
      if (response.status !== 200) throw new Error(`Resolver answered HTTP ${response.status} for '${host}'`);
      return readDnsAnswer(host, bodyText(response));
    },
  };
}
