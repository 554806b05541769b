// HTTP GET through fetch. On Android, Capacitor's native HTTP layer stands in
// for fetch (CapacitorHttp enabled in capacitor.config), so this one path
// serves both.
import { settings } from '../settings';

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpRequestOptions {
  /** Extra request headers (the application itself sends none). */
  headers?: Record<string, string>;
}

export interface HttpAdapter {
  /** Rejects on a failed connection or after the time-out setting. */
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

/** A request that got no complete answer within the time-out. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
}

export function createHttpAdapter(timeoutMs: number): HttpAdapter {
  return {
    async get(url, options) {
      // The time-out also covers reading the body, so a stalled answer fails too.
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await fetch(url, { method: 'GET', headers: options?.headers, signal: controller.signal });
        const body = new Uint8Array(await response.arrayBuffer());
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

// "Latin-1" is taken as the web's Latin-1: TextDecoder maps the labels
// latin1 and iso-8859-1 to windows-1252, which differs from ISO-8859-1 only in
// 0x80-0x9F (there it gives the typographic characters, e.g. 0x80 as "€").
// So a body without a charset reads exactly as one labelled iso-8859-1.
const fallbackCharset = 'windows-1252';

/** The charset parameter of a Content-Type value, unquoted; undefined when absent. */
export function contentTypeCharset(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  for (const parameter of contentType.split(';').slice(1)) {
    const eq = parameter.indexOf('=');
    if (eq < 0 || parameter.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    return value === '' ? undefined : value;
  }
  return undefined;
}

function decoderFor(label: string | undefined): TextDecoder {
  if (label !== undefined) {
    try {
      return new TextDecoder(label);
    } catch {
      // an unknown label: fall through to Latin-1
    }
  }
  return new TextDecoder(fallbackCharset);
}

/** The body as text by the Content-Type charset; Latin-1 when none or unknown. */
export function bodyText(response: HttpResponse): string {
  return decoderFor(contentTypeCharset(response.headers['content-type'])).decode(response.body);
}
