// @ts-check
// The app's Content-Security-Policy, from the deployment settings it is built
// with: scripts only from itself, connections and images only to itself and
// the configured services. Written into the built index.html by the build;
// the local server sends a built page's own policy as a header too.
import { createHash } from 'node:crypto';
import { settingValue } from './env.js';

/**
 * @typedef {object} ServiceSettings
 * @property {string} rankOrigin empty: the app's own origin
 * @property {string} faviconOrigin
 * @property {string} graphOrigin
 * @property {string} updateFeedUrl a full address, or a path on the app's own origin
 * @property {string} resolverUrl
 */

/**
 * The origin a setting names, or 'self' for the app's own.
 * @param {string} value
 */
function sourceOf(value) {
  if (value === '' || value.startsWith('/')) return "'self'";
  const url = new URL(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`not a web address: ${value}`);
  return url.origin;
}

// The handler text of Ionic React's event probe (see script-src-attr below).
const IONIC_EVENT_PROBE = 'return;';

/** @param {string[]} sources */
function unique(sources) {
  return [...new Set(sources)].join(' ');
}

/**
 * @param {ServiceSettings} settings
 * @param {string[]} [inlineScripts] the page's own inline scripts, each allowed by its hash alone
 * @returns {string}
 */
export function contentSecurityPolicy(settings, inlineScripts = []) {
  const connect = unique(["'self'", ...[settings.rankOrigin, settings.updateFeedUrl, settings.resolverUrl].map(sourceOf)]);
  // blob: the app's own images are fetched through the service worker and
  // shown from object URLs, so that a page looks at their freshness again.
  const images = unique(["'self'", 'data:', 'blob:', ...[settings.faviconOrigin, settings.graphOrigin].map(sourceOf)]);
  return [
    "default-src 'self'",
    // The database engine compiles its WebAssembly; nothing else is evaluated.
    ["script-src 'self' 'wasm-unsafe-eval'", ...inlineScripts.map(scriptHash)].join(' '),
    // Ionic React feature-detects an event by setting `on<event>="return;"` on
    // a detached element. That exact no-op text is the one inline handler
    // allowed: injected markup can carry nothing else.
    `script-src-attr 'unsafe-hashes' ${scriptHash(IONIC_EVENT_PROBE)}`,
    "worker-src 'self'",
    `connect-src ${connect}`,
    `img-src ${images}`,
    // The toolkit's components carry their styles inline.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** The source of a script or handler text allowed by its sha256 alone. @param {string} script */
function scriptHash(script) {
  return `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
}

/**
 * The policy of a page built with these variables (their defaults where unset).
 * @param {import('./env.js').Env} env
 * @param {string[]} [inlineScripts]
 */
export function builtPolicy(env, inlineScripts = []) {
  return contentSecurityPolicy(
    {
      rankOrigin: settingValue(env, 'PELVARO_RANK_ORIGIN'),
      faviconOrigin: settingValue(env, 'PELVARO_FAVICON_ORIGIN'),
      graphOrigin: settingValue(env, 'PELVARO_GRAPH_ORIGIN'),
      updateFeedUrl: settingValue(env, 'PELVARO_UPDATE_FEED_URL'),
      resolverUrl: settingValue(env, 'PELVARO_RESOLVER_URL'),
    },
    inlineScripts,
  );
}

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The policy a built page carries in its meta element, if any.
 * @param {string} html
 * @returns {string | undefined}
 */
export function policyOfPage(html) {
  return META.exec(html)?.[1]?.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
}

/**
 * The policy header a built page is sent with: the policy it carries, which
 * also keeps the page out of other sites' frames (a meta cannot); none for a
 * page that carries none (the test pages).
 * @param {string} html
 * @returns {string | undefined}
 */
export function servedPolicy(html) {
  const policy = policyOfPage(html);
  return policy === undefined ? undefined : `${policy}; frame-ancestors 'none'`;
}
