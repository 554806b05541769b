// Host-name lookup through DNS-over-HTTPS JSON at the resolver setting.
import { settings } from '../settings';
import type { AnswersAdapter } from './answers';
import { HttpBodyTooLargeError, type HttpAdapter, type HttpResponse } from './http';
import { errorText } from './tasks';

/** A socket-level failure: no network, or a name that does not resolve. */
export class SocketError extends Error {
  override name = 'SocketError';
}

export interface ResolverAdapter {
  /** The addresses as bytes; rejects with SocketError or another error. */
  lookup(host: string): Promise<Uint8Array[]>;
}

/** An A-record answer is a few hundred bytes; a DNS message is at most 64 KB. */
export const RESOLVER_ANSWER_LIMIT = 64 * 1024;

/** `http` and `answers` are asked at each lookup, so replaced adapters are the ones used. */
export function createResolverAdapter(http: () => HttpAdapter, answers: () => AnswersAdapter): ResolverAdapter {
  return {
    async lookup(host) {
      const url = `${settings.resolverUrl}?name=${encodeURIComponent(host)}&type=A`;
      let response: HttpResponse;
      try {
        response = await http().get(url, { headers: { Accept: 'application/dns-json' }, maxBytes: RESOLVER_ANSWER_LIMIT });
      } catch (error) {
        // An over-long answer came from a resolver that was reached: no sign of a missing network.
        if (error instanceof HttpBodyTooLargeError) throw error;
        throw new SocketError(`Failed host lookup: '${host}' (resolver unreachable: ${errorText(error)})`);
      }
      if (response.status !== 200) throw new Error(`Resolver answered HTTP ${response.status} for '${host}'`);
      const reading = await answers().readDns(host, response);
      if (reading.ok) return reading.addresses;
      throw reading.socket ? new SocketError(reading.error.message) : reading.error;
    },
  };
}
