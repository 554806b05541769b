// When the service worker's image cache shows a kept image without asking.
import { describe, expect, it } from 'vitest';
import { isFresh, isStorable, refreshedHeaders, validatorsOf } from '../../src/platform/http_freshness';

/**
 * An HTTP date has whole seconds only, so the ages below are exact and the edge of a lifetime can
 * be hit to the second.
 */
const DATE = 'Sun, 20 Dec 2026 12:00:00 GMT';
/**
 * Gives milliseconds since the epoch, the form isFresh takes for the present moment.
 */
const at = (seconds: number) => Date.parse(DATE) + seconds * 1000;

describe('freshness by the answer\'s own headers', () => {
  // The end of the lifetime is exclusive: 3599 s into max-age=3600 is fresh, 3600 s is not. Age
  // counts as time already spent, so 601 s after the date an answer with Age 3000 is 3601 s old.
  // Without a Date or a max-age nothing can be counted, and the answer is stale.
  it.each([
    [{ 'Cache-Control': 'public, max-age=3600', Date: DATE }, 3599, true],
    [{ 'Cache-Control': 'public, max-age=3600', Date: DATE }, 3600, false],
    [{ 'Cache-Control': 'max-age="60"', Date: DATE }, 59, true],
    [{ 'Cache-Control': 'public, max-age=3600', Date: DATE, Age: '3000' }, 601, false],
    [{ 'Cache-Control': 'max-age=3600, no-cache', Date: DATE }, 1, false],
    [{ 'Cache-Control': 'no-store, max-age=3600', Date: DATE }, 1, false],
    // s-maxage is for shared caches; another directive's digits are not a max-age.
    [{ 'Cache-Control': 's-maxage=3600', Date: DATE }, 1, false],
    [{ 'Cache-Control': 'public, max-age=3600' }, 1, false],
    [{ Date: DATE }, 1, false],
  ])('%j, %i s after its date: fresh %s', (headers, after, fresh) => {
    expect(isFresh(new Headers(headers), at(after))).toBe(fresh);
  });

  // no-cache still allows keeping, since it only demands asking again before use; no-store forbids
  // it, in either letter case.
  it.each([
    ['public, max-age=3600', true],
    ['no-cache', true],
    ['private, no-store', false],
    ['NO-STORE', false],
  ])('Cache-Control %j may be kept: %s', (cacheControl, storable) => {
    expect(isStorable(new Headers({ 'Cache-Control': cacheControl }))).toBe(storable);
  });
});

describe('revalidation', () => {
  it('asks with the kept copy\'s validators, and none when it has none', () => {
    expect(validatorsOf(new Headers({ ETag: '"a"', 'Last-Modified': DATE }))).toEqual({ 'If-None-Match': '"a"', 'If-Modified-Since': DATE });
    expect(validatorsOf(new Headers({ 'Content-Type': 'image/svg+xml' }))).toEqual({});
  });

  it('takes the 304\'s date, freshness and tag, and keeps the kept copy\'s type and length', () => {
    // The kept Age of 30 has to go with the old date. Carried over, it would make the copy 119 +
    // 30 = 149 s old in the last check, past the new 120 s.
    const kept = new Headers({ 'Content-Type': 'image/svg+xml', 'Content-Length': '900', 'Cache-Control': 'max-age=60', Date: DATE, ETag: '"a"', Age: '30' });
    const later = 'Sun, 20 Dec 2026 13:00:00 GMT';
    const refreshed = refreshedHeaders(kept, new Headers({ 'Cache-Control': 'max-age=120', Date: later, ETag: '"a"', 'Content-Length': '0' }));
    expect(Object.fromEntries(refreshed)).toEqual({
      'content-type': 'image/svg+xml',
      'content-length': '900',
      'cache-control': 'max-age=120',
      date: later,
      etag: '"a"',
    });
    expect(isFresh(refreshed, Date.parse(later) + 119_000)).toBe(true);
  });
});
