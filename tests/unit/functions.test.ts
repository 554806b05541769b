/*
 * Checks that `createAdsBanner` gives an `AdmobBannerWrapper` element whose props hold the ad unit
 * and size chosen by a selector. Selector 2 takes the plain banner, while 1, 0, 3 and undefined
 * fall to the large one. Both unit settings are overwritten before a case and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdmobBannerWrapper, createAdsBanner } from '../../src/functions';
import { settings } from '../../src/settings';

describe('createAdsBanner', () => {
  // Read while the describe body runs, before `beforeEach` has replaced anything, so it holds the
  // configured units.
  const built = { banner: settings.bannerAdUnit, large: settings.largeBannerAdUnit };
  // The default build uses one sample unit for both; distinct units show which one is taken.
  const writable = settings as { bannerAdUnit: string; largeBannerAdUnit: string };
  beforeEach(() => {
    writable.bannerAdUnit = 'ca-app-pub-0000000000000001/0000000002';
    writable.largeBannerAdUnit = 'ca-app-pub-0000000000000001/0000000100';
  });
  afterEach(() => {
    writable.bannerAdUnit = built.banner;
    writable.largeBannerAdUnit = built.large;
  });

  it.each([
    [2, 'ca-app-pub-0000000000000001/0000000002', 'BANNER'],
    [1, 'ca-app-pub-0000000000000001/0000000100', 'LARGE_BANNER'],
    [undefined, 'ca-app-pub-0000000000000001/0000000100', 'LARGE_BANNER'],
    [0, 'ca-app-pub-0000000000000001/0000000100', 'LARGE_BANNER'],
    [3, 'ca-app-pub-0000000000000001/0000000100', 'LARGE_BANNER'],
  ])('selector %j gives the unit %s at size %s', (selector, adUnit, size) => {
    const banner = createAdsBanner(selector);
    expect(banner.type).toBe(AdmobBannerWrapper);
    expect(banner.props).toEqual({ adUnit, size });
  });
});
