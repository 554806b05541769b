// HTTP freshness of a kept answer, by its own headers: what the service
// worker's image cache needs to tell a fresh copy from one to ask about again.

const directive = (cacheControl: string, name: string) => new RegExp(`(?:^|,)\\s*${name}\\s*(?:=\\s*"?(\\d+)"?)?\\s*(?:,|$)`, 'i').exec(cacheControl);

/**
 * Whether an answer with these headers may still be shown without asking:
 * its `Cache-Control: max-age` counted from its `Date` (less any `Age` it
 * already had). `no-cache`, `no-store`, or no max-age or date: never.
 */
export function isFresh(headers: Headers, now: number): boolean {
  const cacheControl = headers.get('Cache-Control') ?? '';
  if (directive(cacheControl, 'no-cache') || directive(cacheControl, 'no-store')) return false;
  const maxAge = directive(cacheControl, 'max-age')?.[1];
  const date = Date.parse(headers.get('Date') ?? '');
  if (maxAge === undefined || Number.isNaN(date)) return false;
  const age = Number(headers.get('Age') ?? 0) || 0;
  return now < date + (Number(maxAge) - age) * 1000;
}

/** Whether the answer may be kept at all. */
export function isStorable(headers: Headers): boolean {
  return !directive(headers.get('Cache-Control') ?? '', 'no-store');
}

/** The headers that ask whether a kept answer is still the current one; none when it carries no validator. */
export function validatorsOf(headers: Headers): Record<string, string> {
  const asked: Record<string, string> = {};
  const etag = headers.get('ETag');
  const modified = headers.get('Last-Modified');
  if (etag !== null) asked['If-None-Match'] = etag;
  if (modified !== null) asked['If-Modified-Since'] = modified;
  return asked;
}

// What a 304 says anew about the kept answer; its body and the rest stay.
const REFRESHED = ['Cache-Control', 'Date', 'ETag', 'Expires', 'Last-Modified', 'Age'];

/** The kept answer's headers, updated by a 304 that confirmed it. */
export function refreshedHeaders(kept: Headers, notModified: Headers): Headers {
  const headers = new Headers(kept);
  for (const name of REFRESHED) {
    const value = notModified.get(name);
    if (value !== null) headers.set(name, value);
    else if (name === 'Age') headers.delete(name);
  }
  return headers;
}
