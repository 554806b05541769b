// Advertising: the community AdMob plugin on Android. Web has no ad network
// for this app, so there a banner keeps its reserved box and shows nothing.
import { useEffect, useRef } from 'react';
import { Capacitor } from '@capacitor/core';
import { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { startWithoutWaiting } from '../state';

export type BannerSize = 'BANNER' | 'LARGE_BANNER';

export interface AdsAdapter {
  initialize(appId: string): Promise<void>;
}

export const bannerSizes: Record<BannerSize, { width: number; height: number }> = {
  BANNER: { width: 320, height: 50 },
  LARGE_BANNER: { width: 320, height: 100 },
};

export const adsAdapter: AdsAdapter = {
  // On Android the SDK reads the application id from the manifest (written
  // from the same setting by the Android build), so it is not passed here.
  async initialize(_appId) {
    if (!Capacitor.isNativePlatform()) return;
    await AdMob.initialize({ initializeForTesting: import.meta.env.DEV });
  },
};

/** An event of the ad SDK about the banner: its name and what came with it. */
export type AdEventListener = (event: string, info: unknown) => void;

interface MountedBanner {
  adUnit: string;
  size: BannerSize;
  top: number;
  onEvent: { current: AdEventListener | undefined };
}

// The plugin draws one banner over the web view. Screens stack (the home
// screen stays mounted under a detail screen), so the banner shown is the one
// of the most recently mounted view, and closing it brings back the one below.
const mounted: MountedBanner[] = [];

let listening = false;

// The SDK's banner events go to the view whose banner is showing.
function listenToBannerEvents(): void {
  if (listening) return;
  listening = true;
  const addListener = AdMob.addListener as (event: string, listener: (info: unknown) => void) => Promise<unknown>;
  for (const event of Object.values(BannerAdPluginEvents)) {
    startWithoutWaiting(addListener.call(AdMob, event, (info) => mounted.at(-1)?.onEvent.current?.(event, info)));
  }
}

function showTopBanner(): void {
  const top = mounted.at(-1);
  if (!top) {
    startWithoutWaiting(AdMob.removeBanner());
    return;
  }
  startWithoutWaiting(
    AdMob.showBanner({
      adId: top.adUnit,
      adSize: top.size === 'BANNER' ? BannerAdSize.BANNER : BannerAdSize.LARGE_BANNER,
      // Over the reserved box, where it was laid out when the view appeared.
      position: BannerAdPosition.TOP_CENTER,
      margin: top.top,
      isTesting: import.meta.env.DEV,
    }),
  );
}

/** A banner of a standard size for an ad unit; its box is reserved on every
 *  platform. onEvent hears the SDK's banner events (native only). */
export function AdBanner({ adUnit, size, onEvent }: { adUnit: string; size: BannerSize; onEvent?: AdEventListener }) {
  const box = useRef<HTMLDivElement>(null);
  const eventListener = useRef(onEvent);
  useEffect(() => {
    eventListener.current = onEvent;
  });
  useEffect(() => {
    if (!Capacitor.isNativePlatform() || !box.current) return;
    listenToBannerEvents();
    const banner: MountedBanner = { adUnit, size, top: Math.round(box.current.getBoundingClientRect().top), onEvent: eventListener };
    mounted.push(banner);
    showTopBanner();
    return () => {
      mounted.splice(mounted.indexOf(banner), 1);
      showTopBanner();
    };
  }, [adUnit, size]);
  const { width, height } = bannerSizes[size];
  return <div ref={box} className="pelvaro-ad-banner" style={{ width, height, margin: '0 auto', flex: 'none' }} />;
}
