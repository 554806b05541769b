// `npm run android`: builds the web app for the Android project, writes the
// native values that come from the build settings, and syncs the project.
//   npm run android [-- --open | --apk] [--allow-missing-origins]
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';
import { envValue, settingsDefaults, settingValue } from '../server/env.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const nativeSettingsPath = join(root, 'android/app/native-settings.properties');
export const networkSecurityConfigPath = join(root, 'android/app/src/main/res/xml/network_security_config.xml');


/**
 * The settings that point at services. Their defaults are the local stand-in
 * beside `npm start`, which a phone does not have.
 * @type {{ name: string, what: string, example: string, kind: 'origin' | 'url' | 'host' }[]}
 */
export const nativeServiceSettings = [
  { name: 'PELVARO_RANK_ORIGIN', what: 'the rank service', example: 'http://rank.example.com', kind: 'origin' },
  { name: 'PELVARO_FAVICON_ORIGIN', what: 'the favicon service', example: 'https://favicon.example.com', kind: 'origin' },
  { name: 'PELVARO_GRAPH_ORIGIN', what: 'the traffic-graph service', example: 'https://graph.example.com', kind: 'origin' },
  { name: 'PELVARO_UPDATE_FEED_URL', what: 'the update feed', example: 'https://example.com/zorvexia/torvanel.xml', kind: 'url' },
  { name: 'PELVARO_RESOLVER_URL', what: 'the DNS-over-HTTPS resolver (JSON form)', example: 'https://dns.google/resolve', kind: 'url' },
  { name: 'PELVARO_PROBE_HOST', what: 'the connectivity probe host', example: 'www.google.com', kind: 'host' },
];

const admobAppIdForm = /^ca-app-pub-\d{16}~\d{10}$/;
// Letters, digits, dots and hyphens only: the host is written into XML as is.
const hostForm = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/**
 * The host that may be reached over plain HTTP: the rank service's, when it is
 * an http: origin; none otherwise.
 * @param {string} rankOrigin
 * @returns {string | undefined}
 */
export function cleartextHost(rankOrigin) {
  if (rankOrigin === '') return undefined;
  const url = new URL(rankOrigin);
  return url.protocol === 'http:' ? url.hostname : undefined;
}

/**
 * What stands in the way of a native build, one line per setting.
 * `missing` ones may be waved through with --allow-missing-origins; `invalid`
 * ones never, since the app could not reach the service at all.
 * @param {Record<string, string | undefined>} env
 * @returns {{ missing: string[], invalid: string[] }}
 */
export function serviceSettingProblems(env) {
  /** @type {string[]} */
  const missing = [];
  /** @type {string[]} */
  const invalid = [];
  const rank = checkUrl(settingValue(env, 'PELVARO_RANK_ORIGIN'), true);
  const rankHost = rank instanceof URL && rank.protocol === 'http:' ? rank.hostname : undefined;

  for (const { name, what, example, kind } of nativeServiceSettings) {
    const given = envValue(env, name, '');
    if (given === '') {
      missing.push(`${name} is not set: ${what}, e.g. ${example}`);
      continue;
    }
    if (kind === 'host') {
      if (!hostForm.test(given)) invalid.push(`${name}="${given}" is not a host name`);
      continue;
    }
    const url = checkUrl(given, kind === 'origin');
    if (typeof url === 'string') {
      invalid.push(`${name}="${given}" ${url}`);
    } else if (url.protocol === 'http:' && url.hostname !== rankHost) {
      invalid.push(`${name}="${given}" uses plain HTTP, which the app allows only to the rank service's host`);
    }
  }

  const admobAppId = envValue(env, 'PELVARO_ADMOB_APP_ID', '');
  if (admobAppId !== '' && !admobAppIdForm.test(admobAppId)) {
    invalid.push(`PELVARO_ADMOB_APP_ID="${admobAppId}" is not an AdMob application id (ca-app-pub-<16 digits>~<10 digits>)`);
  }
  return { missing, invalid };
}

/**
 * @param {string} text
 * @param {boolean} originOnly the app appends the path itself
 * @returns {URL | string} the URL, or why it is unusable
 */
function checkUrl(text, originOnly) {
  /** @type {URL} */
  let url;
  try {
    url = new URL(text);
  } catch {
    return 'is not an absolute http:// or https:// address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'is not an absolute http:// or https:// address';
  if (url.username !== '' || url.password !== '') return 'must not carry a user name or password';
  if (!hostForm.test(url.hostname)) return 'must name its host by a name or an IPv4 address';
  if (url.search !== '' || url.hash !== '') return 'must not carry a query or fragment';
  if (originOnly && url.origin !== text) return `must be an origin alone, without path or trailing "/" (${url.origin})`;
  return url;
}

/**
 * The refusal printed when a native build lacks what it needs; undefined when
 * the build may go on.
 * @param {{ missing: string[], invalid: string[] }} problems
 * @param {boolean} allowMissing
 */
export function refusalMessage(problems, allowMissing) {
  const blocking = allowMissing ? problems.invalid : [...problems.invalid, ...problems.missing];
  if (blocking.length === 0) return undefined;
  const missing = !allowMissing && problems.missing.length > 0;
  const lines = ['The Android build stops.'];
  if (missing) lines.push('A phone has no local stand-in services beside it: the app must be given the addresses of deployed ones.');
  for (const line of blocking) lines.push(`  ${line}`);
  if (missing) {
    lines.push('Set them in the environment (or in .env.production) and run again.');
    lines.push('To build anyway with the local defaults, which a phone cannot reach: npm run android -- --allow-missing-origins');
  }
  return lines.join('\n');
}

/**
 * res/xml/network_security_config.xml: TLS only, except plain HTTP to the rank
 * service's host when the rank origin is http:.
 * @param {string} rankOrigin
 */
export function networkSecurityConfig(rankOrigin) {
  const host = cleartextHost(rankOrigin);
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by npm run android from PELVARO_RANK_ORIGIN. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (host !== undefined) {
    if (!hostForm.test(host)) throw new Error(`Unusable rank service host: ${host}`);
    lines.push(
      '    <!-- The rank service speaks plain HTTP. -->',
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="false">${host}</domain>`,
      '    </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/**
 * app/native-settings.properties, read by app/build.gradle for the manifest placeholders.
 * @param {string} admobAppId
 */
export function nativeSettingsProperties(admobAppId) {
  if (!admobAppIdForm.test(admobAppId)) throw new Error(`Not an AdMob application id: ${admobAppId}`);
  return ['# Written by npm run android from PELVARO_ADMOB_APP_ID.', `admobAppId=${admobAppId}`, ''].join('\n');
}

/**
 * @param {string[]} args
 * @returns {{ open: boolean, apk: boolean, allowMissing: boolean }}
 */
export function parseArguments(args) {
  const known = new Set(['--open', '--apk', '--allow-missing-origins']);
  const unknown = args.filter((a) => !known.has(a));
  if (unknown.length > 0) {
    throw new Error(`Unknown argument ${unknown.join(' ')}; use: npm run android [-- --open | --apk] [--allow-missing-origins]`);
  }
  const open = args.includes('--open');
  const apk = args.includes('--apk');
  if (open && apk) throw new Error('Give --open or --apk, not both');
  return { open, apk, allowMissing: args.includes('--allow-missing-origins') };
}

/**
 * @param {string} command
 * @param {string[]} args
 * @param {string} cwd
 */
function run(command, args, cwd = root) {
  // Windows runs a .bat only through the shell.
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', shell: command.endsWith('.bat') });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`${[command, ...args].join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

function main() {
  let options;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(2);
  }
  // The same variables, .env files included, that the Vite build will see.
  const env = { ...loadEnv('production', root, 'PELVARO_') };

  const problems = serviceSettingProblems(env);
  const refusal = refusalMessage(problems, options.allowMissing);
  if (refusal !== undefined) {
    console.error(refusal);
    process.exit(1);
  }
  for (const line of problems.missing) console.warn(`Warning: ${line}; the default applies.`);
  if (settingValue(env, 'PELVARO_ADMOB_APP_ID') === settingsDefaults.PELVARO_ADMOB_APP_ID) {
    console.warn("Note: Google's sample AdMob application id is built in; it shows test ads only.");
  }

  run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build']);
  writeFileSync(networkSecurityConfigPath, networkSecurityConfig(settingValue(env, 'PELVARO_RANK_ORIGIN')));
  writeFileSync(nativeSettingsPath, nativeSettingsProperties(settingValue(env, 'PELVARO_ADMOB_APP_ID')));
  const cap = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
  run(process.execPath, [cap, 'sync', 'android']);
  if (options.open) run(process.execPath, [cap, 'open', 'android']);
  if (options.apk) {
    run(process.platform === 'win32' ? 'gradlew.bat' : './gradlew', ['assembleDebug'], join(root, 'android'));
    console.log('APK: android/app/build/outputs/apk/debug/app-debug.apk');
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main();
}
