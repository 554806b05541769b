// Deployment settings, fixed at build time. An empty origin means the origin
// the app is served from (the local services of `npm start`).
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export const settings = {
  appId: 'com.pelvaro.app',
  appName: 'Pelvaro',
  rankOrigin: setting(env.PELVARO_RANK_ORIGIN, ''),
  faviconOrigin: setting(env.PELVARO_FAVICON_ORIGIN, ''),
  graphOrigin: setting(env.PELVARO_GRAPH_ORIGIN, ''),
  updateFeedUrl: setting(env.PELVARO_UPDATE_FEED_URL, '/zorvexia/torvanel.xml'),
  resolverUrl: setting(env.PELVARO_RESOLVER_URL, '/dns-query'),
  probeHost: setting(env.PELVARO_PROBE_HOST, 'localhost'),
  storeLink: setting(env.PELVARO_STORE_LINK, 'https://play.google.com/store/apps/details?id=com.pelvaro.app'),
  developerLink: setting(env.PELVARO_DEVELOPER_LINK, 'https://play.google.com/store/apps/developer?id=Pelvaro'),
  // Google's published sample identifiers: they show test ads only.
  admobAppId: setting(env.PELVARO_ADMOB_APP_ID, 'ca-app-pub-3940256099942544~3347511713'),
  bannerAdUnit: setting(env.PELVARO_ADMOB_BANNER_UNIT, 'ca-app-pub-3940256099942544/6300978111'),
  largeBannerAdUnit: setting(env.PELVARO_ADMOB_LARGE_BANNER_UNIT, 'ca-app-pub-3940256099942544/6300978111'),
  httpTimeoutMs: 20000,
  initialVersion: '1.0.2',
} as const;
