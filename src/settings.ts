// Deployment settings, fixed at build time. An empty origin means the origin
// the app is served from (the local services of `npm start`).
import defaults from './settings_defaults.json';

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export const settings = {
  appId: 'com.pelvaro.app',
  appName: 'Pelvaro',
  rankOrigin: setting(env.PELVARO_RANK_ORIGIN, defaults.PELVARO_RANK_ORIGIN),
  faviconOrigin: setting(env.PELVARO_FAVICON_ORIGIN, defaults.PELVARO_FAVICON_ORIGIN),
  graphOrigin: setting(env.PELVARO_GRAPH_ORIGIN, defaults.PELVARO_GRAPH_ORIGIN),
  updateFeedUrl: setting(env.PELVARO_UPDATE_FEED_URL, defaults.PELVARO_UPDATE_FEED_URL),
  resolverUrl: setting(env.PELVARO_RESOLVER_URL, defaults.PELVARO_RESOLVER_URL),
  probeHost: setting(env.PELVARO_PROBE_HOST, defaults.PELVARO_PROBE_HOST),
  storeLink: setting(env.PELVARO_STORE_LINK, defaults.PELVARO_STORE_LINK),
  developerLink: setting(env.PELVARO_DEVELOPER_LINK, defaults.PELVARO_DEVELOPER_LINK),
  // The defaults (shared with scripts/android.js) are Google's published
  // sample ad identifiers: they show test ads only.
  admobAppId: setting(env.PELVARO_ADMOB_APP_ID, defaults.PELVARO_ADMOB_APP_ID),
  bannerAdUnit: setting(env.PELVARO_ADMOB_BANNER_UNIT, defaults.PELVARO_ADMOB_BANNER_UNIT),
  largeBannerAdUnit: setting(env.PELVARO_ADMOB_LARGE_BANNER_UNIT, defaults.PELVARO_ADMOB_LARGE_BANNER_UNIT),
  httpTimeoutMs: 20000,
  initialVersion: '1.0.2',
} as const;
