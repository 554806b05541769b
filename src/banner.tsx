// The advertising banner every screen asks for.
import type { ReactElement } from 'react';
import { AdBanner, type BannerSize } from './platform/ads';
import { settings } from './settings';

export function AdmobBannerWrapper({ adUnit, size }: { adUnit: string; size: BannerSize }): ReactElement {
  // Ad events are accepted and ignored.
  return <AdBanner adUnit={adUnit} size={size} onEvent={ignoreAdEvent} />;
}

function ignoreAdEvent(): void {}

export function createAdsBanner(selector?: number): ReactElement {
  return selector === 2 ? (
    <AdmobBannerWrapper adUnit={settings.bannerAdUnit} size="BANNER" />
  ) : (
    <AdmobBannerWrapper adUnit={settings.largeBannerAdUnit} size="LARGE_BANNER" />
  );
}
