// HTTP GET through fetch. On Android, Capacitor's native HTTP layer stands in
// for fetch (CapacitorHttp enabled in capacitor.config), so this one path
// serves both.
import { settings } from '../settings';
import { decodeBody } from './body_text';

export { contentTypeCharset } from './body_text';

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpRequestOptions {
  /** Extra request headers (the application itself sends none). */
  headers?: Record<string, string>;
  /** The most body bytes read; a longer body fails the request. */
  maxBytes?: number;
}

/** Far above any honest answer of the services the app asks (a few hundred bytes). */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

export interface HttpAdapter {
  /** Rejects on a failed connection, after the time-out setting, or when
   *  the body is longer than its limit. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

/** A request that got no complete answer within the time-out. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
}

/** An answer longer than its limit: not read beyond it, and failed as a request. */
export class HttpBodyTooLargeError extends Error {
  override name = 'HttpBodyTooLargeError';
}

// Reads chunk by chunk and stops at the limit, so memory stays bounded
// whatever is sent (a decompressed body too: the limit counts decoded bytes).
async function limitedBody(url: string, response: Response, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = () => new HttpBodyTooLargeError(`The answer from ${url} is longer than ${maxBytes} bytes`);
  const announced = Number(response.headers.get('content-length') ?? '');
  if (announced > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

export function createHttpAdapter(timeoutMs: number): HttpAdapter {
  return {
    async get(url, options) {
      // The time-out also covers reading the body, so a stalled answer fails too.
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await fetch(url, { method: 'GET', headers: options?.headers, signal: controller.signal });
        const body = await limitedBody(url, response, options?.maxBytes ?? DEFAULT_MAX_BODY_BYTES);
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, body };
      } catch (error) {
        if (controller.signal.aborted) throw new HttpTimeoutError(`No answer from ${url} within ${timeoutMs} ms`);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export const httpAdapter: HttpAdapter = createHttpAdapter(settings.httpTimeoutMs);

/** The body as text by the Content-Type charset; Latin-1 when none or unknown. */
export function bodyText(response: HttpResponse): string {
  return decodeBody(response.body, response.headers['content-type']);
}
