// Advertising: the community AdMob plugin on Android. Web has no ad network
// for this app, so there a banner takes no space at all.
import { useEffect, useRef } from 'react';
import { Capacitor } from '@capacitor/core';
import { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { startWithoutWaiting } from './tasks';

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
  box: HTMLDivElement;
  /** Where the native banner was placed, in window coordinates. */
  top: number;
  /** Whether the native banner is showing (it is hidden while its box is elsewhere). */
  showing: boolean;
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

// The plugin draws the banner as a native view at a fixed offset and has no
// call to move it; showing it again would request a new ad. So while the list
// scrolls its box away the banner is hidden, and it comes back when the box
// is back where the banner stands.
function followBoxOnScroll(): void {
  if (following) return;
  following = true;
  document.addEventListener(
    'scroll',
    () => {
      const top = mounted.at(-1);
      if (!top) return;
      const inPlace = Math.abs(top.box.getBoundingClientRect().top - top.top) < 1;
      if (inPlace === top.showing) return;
      top.showing = inPlace;
      startWithoutWaiting(inPlace ? AdMob.resumeBanner() : AdMob.hideBanner());
    },
    { capture: true, passive: true },
  );
}

let following = false;

function showTopBanner(): void {
  const top = mounted.at(-1);
  if (!top) {
    startWithoutWaiting(AdMob.removeBanner());
    return;
  }
  top.top = Math.round(top.box.getBoundingClientRect().top);
  top.showing = true;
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

/** A banner of a standard size for an ad unit. On native its box is reserved
 *  before the ad loads, so nothing moves when it arrives; on web there is no
 *  banner and no box. onEvent hears the SDK's banner events (native only). */
export function AdBanner({ adUnit, size, onEvent }: { adUnit: string; size: BannerSize; onEvent?: AdEventListener }) {
  const box = useRef<HTMLDivElement>(null);
  const eventListener = useRef(onEvent);
  useEffect(() => {
    eventListener.current = onEvent;
  });
  useEffect(() => {
    if (!Capacitor.isNativePlatform() || !box.current) return;
    listenToBannerEvents();
    followBoxOnScroll();
    const banner: MountedBanner = { adUnit, size, box: box.current, top: 0, showing: true, onEvent: eventListener };
    mounted.push(banner);
    showTopBanner();
    return () => {
      mounted.splice(mounted.indexOf(banner), 1);
      showTopBanner();
    };
  }, [adUnit, size]);
  if (!Capacitor.isNativePlatform()) return null;
  const { width, height } = bannerSizes[size];
  return <div ref={box} className="pelvaro-ad-banner" style={{ width, height, margin: '0 auto', flex: 'none' }} />;
}
