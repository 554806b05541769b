/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, since a build may leave a variable unset: `setting()` in settings.ts then takes the
   * JSON default, and it treats an empty string the same way.
   */
  readonly PELVARO_RANK_ORIGIN?: string;
  readonly PELVARO_FAVICON_ORIGIN?: string;
  readonly PELVARO_GRAPH_ORIGIN?: string;
  readonly PELVARO_UPDATE_FEED_URL?: string;
  readonly PELVARO_RESOLVER_URL?: string;
  readonly PELVARO_PROBE_HOST?: string;
  readonly PELVARO_STORE_LINK?: string;
  readonly PELVARO_DEVELOPER_LINK?: string;
  readonly PELVARO_ADMOB_APP_ID?: string;
  readonly PELVARO_ADMOB_BANNER_UNIT?: string;
  readonly PELVARO_ADMOB_LARGE_BANNER_UNIT?: string;
}
