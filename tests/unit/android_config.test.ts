// The Android project's native settings, read from the files a regeneration
// of the project could silently rewrite.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import {
  networkSecurityConfig,
  nativeSettingsProperties,
  parseArguments,
  refusalMessage,
  serviceSettingProblems,
} from '../../scripts/android.js';
import { settingsDefaults, settingValue } from '../../server/env.js';

/**
 * The path is resolved from this module's own URL, so the tests do not depend on the directory
 * they are started in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const main = join(root, 'android/app/src/main');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/**
 * "text" holds the characters directly inside the element; those of nested elements stay with
 * their own nodes.
 */
interface XmlNode {
  name: string;
  attributes: Record<string, string>;
  children: XmlNode[];
  text: string;
}

// A small tree (saxes, strict) so that nesting and element text can be checked.
function parseTree(text: string): XmlNode {
  // With namespaces off, a prefixed attribute keeps its written name, so lookups such as
  // attributes['android:name'] work without a URI.
  const parser = new SaxesParser({ xmlns: false });
  const stack: XmlNode[] = [];
  let root: XmlNode | undefined;
  // Throwing from the handler stops at the first malformed spot, so no test goes on with half a
  // tree.
  parser.on('error', (error) => {
    throw error;
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    const node: XmlNode = { name: tag.name, attributes: tag.attributes, children: [], text: '' };
    // The top of the stack is the innermost open element, hence the parent. The node has to be
    // attached before it is pushed, or it would become its own child.
    stack.at(-1)?.children.push(node);
    root ??= node;
    stack.push(node);
  });
  parser.on('text', (t) => {
    // Text can arrive in several pieces and is therefore appended. Line breaks outside the root
    // element find an empty stack and are dropped.
    const top = stack.at(-1);
    if (top) top.text += t;
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  // close() ends the document, which is when elements left open are reported as errors.
  parser.write(text).close();
  if (!root) throw new Error('no root element');
  return root;
}

/**
 * Walks depth first, so matches come in document order. The starting node itself is not tested,
 * and a match is searched for further matches inside it.
 */
function descendants(node: XmlNode, name: string): XmlNode[] {
  return node.children.flatMap((c) => [...(c.name === name ? [c] : []), ...descendants(c, name)]);
}

/**
 * Direct children only, so an element of the same name nested deeper does not satisfy a check on
 * position.
 */
function children(node: XmlNode, name: string): XmlNode[] {
  return node.children.filter((c) => c.name === name);
}

/** The hosts a network security config lets the app reach over plain HTTP. */
function cleartextHosts(config: XmlNode): string[] {
  // A domain-config without the attribute is not counted, nor is one set to "false"; only an
  // explicit "true" is.
  return descendants(config, 'domain-config')
    .filter((d) => d.attributes.cleartextTrafficPermitted === 'true')
    .flatMap((d) => children(d, 'domain').map((domain) => domain.text.trim()));
}

/**
 * Reads just the simple form of a properties file: one key=value per line, with blank lines and
 * lines starting with # skipped. If a key is repeated, the later value wins in the Map.
 */
function properties(text: string): Map<string, string> {
  const entries = text
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => {
      // Splits at the first equals sign, so a value may contain more of them: "a=b=c" gives the
      // key "a" and the value "b=c".
      const at = line.indexOf('=');
      return [line.slice(0, at), line.slice(at + 1)] as const;
    });
  return new Map(entries);
}

describe('the committed Android project', () => {
  // Read while the tests are being collected, so a missing or malformed manifest fails the file as
  // a whole rather than one test.
  const manifest = parseTree(read('android/app/src/main/AndroidManifest.xml'));
  const application = children(manifest, 'application')[0];
  const gradle = read('android/app/build.gradle');

  it.each([
    'android.permission.INTERNET',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.SCHEDULE_EXACT_ALARM',
    'android.permission.RECEIVE_BOOT_COMPLETED',
  ])('asks for %s', (permission) => {
    const names = children(manifest, 'uses-permission').map((p) => p.attributes['android:name']);
    expect(names).toContain(permission);
  });

  it('leaves out USE_EXACT_ALARM, which store policy keeps for alarm-clock apps', () => {
    const names = children(manifest, 'uses-permission').map((p) => p.attributes['android:name']);
    expect(names).not.toContain('android.permission.USE_EXACT_ALARM');
  });

  it('takes the AdMob application id from the settings through a manifest placeholder', () => {
    const meta = children(application, 'meta-data').filter(
      (m) => m.attributes['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID',
    );
    // The single quotes matter: this is the literal placeholder text that Gradle fills in, not a
    // template string. Comparing the whole list also proves that the entry occurs exactly once.
    expect(meta.map((m) => m.attributes['android:value'])).toEqual(['${admobAppId}']);
    // Follows the id along its route: properties file, Gradle placeholder, manifest. The committed
    // file must hold the default id, so a build's own id left behind in it fails here.
    expect(gradle).toMatch(/manifestPlaceholders = \[admobAppId: nativeSettings\.getProperty\('admobAppId'\)\]/);
    expect(gradle).toContain("file('native-settings.properties')");
    const values = properties(read('android/app/native-settings.properties'));
    expect(values.get('admobAppId')).toBe(settingsDefaults.PELVARO_ADMOB_APP_ID);
  });

  it('carries the app id and version', () => {
    // The m flag lets ^ and $ match at each line, so the setting must fill a line of its own and a
    // commented-out copy does not count.
    expect(gradle).toMatch(/^\s*namespace "com\.pelvaro\.app"$/m);
    expect(gradle).toMatch(/^\s*applicationId "com\.pelvaro\.app"$/m);
    expect(gradle).toMatch(/^\s*versionName "1\.0\.2"$/m);
    expect(gradle).toMatch(/^\s*versionCode 3$/m);
    // The activity's directory has to follow the namespace, so changing the app id means moving
    // this file too.
    expect(existsSync(join(main, 'java/com/pelvaro/app/MainActivity.java'))).toBe(true);
  });

  it('is named Pelvaro', () => {
    const strings = parseTree(read('android/app/src/main/res/values/strings.xml'));
    const byName = Object.fromEntries(children(strings, 'string').map((s) => [s.attributes.name, s.text]));
    expect(byName).toMatchObject({
      app_name: 'Pelvaro',
      title_activity_main: 'Pelvaro',
      package_name: 'com.pelvaro.app',
    });
    expect(application.attributes['android:label']).toBe('@string/app_name');
  });

  it('allows plain HTTP to no host but the default rank service', () => {
    expect(application.attributes['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    // The attribute may be missing or "false"; the check rules out "true" alone.
    expect(application.attributes['android:usesCleartextTraffic']).not.toBe('true');
    const text = read('android/app/src/main/res/xml/network_security_config.xml');
    const config = parseTree(text);
    expect(children(config, 'base-config').map((b) => b.attributes.cleartextTrafficPermitted)).toEqual(['false']);
    // The default rank origin is the page's own, so no host is exempt.
    expect(cleartextHosts(config)).toEqual([]);
    // The committed file must equal the generator's output for default settings character for
    // character. A change to the generator's layout therefore needs the file written again.
    expect(text).toBe(networkSecurityConfig(settingValue({}, 'PELVARO_RANK_ORIGIN')));
  });

  it('has the notification small icon as a white vector drawable drawn from the asset', () => {
    const icon = capacitorConfig.plugins?.LocalNotifications?.smallIcon;
    expect(icon).toBe('ic_stat_name');
    // Collects each drawable directory holding the icon, including density variants such as
    // drawable-hdpi, so a leftover copy there would show up in the list.
    const dirs = readdirSync(join(main, 'res')).filter(
      (d) => d.startsWith('drawable') && existsSync(join(main, 'res', d, `${icon}.xml`)),
    );
    expect(dirs).toEqual(['drawable']);
    const vector = parseTree(readFileSync(join(main, 'res/drawable', `${icon}.xml`), 'utf8'));
    expect(vector.name).toBe('vector');
    const paths = children(vector, 'path');
    // An attribute a path lacks yields an empty list, which flatMap drops, so a path with only a
    // fill or only a stroke is fine.
    const colours = paths.flatMap((p) =>
      ['android:fillColor', 'android:strokeColor'].flatMap((a) => p.attributes[a] ?? []),
    );
    // Android draws only the icon's alpha; any colour but white hints at a wrong asset.
    expect(new Set(colours)).toEqual(new Set(['#FFFFFFFF']));
    const svg = parseTree(read('assets/ic_stat_name.svg'));
    // Compares the path data in order, so an edit to the SVG has to be carried over to the
    // drawable, and the other way round.
    expect(paths.map((p) => p.attributes['android:pathData'])).toEqual(
      children(svg, 'path').map((p) => p.attributes.d),
    );
  });
});

describe('the Capacitor configuration', () => {
  const expected = {
    appId: 'com.pelvaro.app',
    appName: 'Pelvaro',
    webDir: 'dist',
    plugins: {
      CapacitorHttp: { enabled: true },
      LocalNotifications: { smallIcon: 'ic_stat_name', iconColor: '#F15411' },
    },
  };

  it('names the app, sends requests through native HTTP and sets the notification icon', () => {
    // toMatchObject lets the configuration hold further keys; those listed must be present with
    // these values.
    expect(capacitorConfig).toMatchObject(expected);
  });

  // The path is needed when the tests are collected, because skipIf decides then whether the copy
  // exists.
  const synced = join(main, 'assets/capacitor.config.json');
  // Written by `npx cap sync` and not committed; a stale copy means a sync is due.
  it.skipIf(!existsSync(synced))('matches the copy synced into the Android project', () => {
    expect(JSON.parse(readFileSync(synced, 'utf8'))).toMatchObject(expected);
  });
});

describe('npm run android: the native values it writes', () => {
  it.each([
    ['http://rank.example.com', ['rank.example.com']],
    ['http://rank.example.com:8080', ['rank.example.com']],
    ['http://10.0.2.2:8787', ['10.0.2.2']],
    ['https://rank.example.com', []],
    ['', []],
  ])('rank origin %j: plain HTTP only to %j', (origin, hosts) => {
    const config = parseTree(networkSecurityConfig(origin));
    expect(config.name).toBe('network-security-config');
    expect(children(config, 'base-config').map((b) => b.attributes.cleartextTrafficPermitted)).toEqual(['false']);
    expect(cleartextHosts(config)).toEqual(hosts);
    // Subdomains must be excluded explicitly. With no exempt host the loop has nothing to check,
    // and the empty list above covers that case.
    for (const domain of descendants(config, 'domain')) expect(domain.attributes.includeSubdomains).toBe('false');
  });

  it('refuses a rank host it cannot write safely', () => {
    // The brackets and colons of an IPv6 address make it unfit for a domain entry, so the
    // generator throws instead of writing one.
    expect(() => networkSecurityConfig('http://[::1]:8787')).toThrow(/rank service host/);
  });

  // The accepted id has 16 digits, a tilde and 10 digits; a slash or shorter groups are refused.
  // The last row would otherwise put a second admobAppId line into the properties file, and that
  // later line would win.
  it.each([
    ['ca-app-pub-1234567890123456~1234567890', true],
    ['ca-app-pub-1234567890123456/1234567890', false],
    ['ca-app-pub-123~456', false],
    ['ca-app-pub-1234567890123456~1234567890\nadmobAppId=x', false],
  ])('AdMob application id %j accepted: %s', (id, ok) => {
    // Accepted ids are read back out of the generated text, which checks the format of the file as
    // well as the id.
    if (ok) expect(properties(nativeSettingsProperties(id)).get('admobAppId')).toBe(id);
    else expect(() => nativeSettingsProperties(id)).toThrow(/AdMob/);
  });

  it('takes a set variable and falls back to the default when it is empty or unset', () => {
    expect(settingValue({ PELVARO_RANK_ORIGIN: 'http://r.example.com' }, 'PELVARO_RANK_ORIGIN')).toBe('http://r.example.com');
    expect(settingValue({ PELVARO_PROBE_HOST: '' }, 'PELVARO_PROBE_HOST')).toBe('localhost');
    expect(settingValue({}, 'PELVARO_ADMOB_APP_ID')).toBe('ca-app-pub-3940256099942544~3347511713');
  });
});

describe('npm run android: the service settings a native build needs', () => {
  // A valid baseline that later cases change one setting at a time through object spread. The
  // AdMob id is left out because its default is enough for a build to pass.
  const deployed = {
    PELVARO_RANK_ORIGIN: 'http://rank.example.com',
    PELVARO_FAVICON_ORIGIN: 'https://favicon.example.com',
    PELVARO_GRAPH_ORIGIN: 'https://graph.example.com',
    PELVARO_UPDATE_FEED_URL: 'https://example.com/zorvexia/torvanel.xml',
    PELVARO_RESOLVER_URL: 'https://dns.example.com/resolve',
    PELVARO_PROBE_HOST: 'www.example.com',
  };
  const names = Object.keys(deployed);

  it('lets a fully set build through', () => {
    const problems = serviceSettingProblems(deployed);
    expect(problems).toEqual({ missing: [], invalid: [] });
    expect(refusalMessage(problems, false)).toBeUndefined();
  });

  it('refuses a build with no service settings, naming every one, unless told to go on', () => {
    // An empty value counts as missing, not invalid, just like the five names left out altogether.
    const problems = serviceSettingProblems({ PELVARO_PROBE_HOST: '' });
    expect(problems.invalid).toEqual([]);
    const message = refusalMessage(problems, false) ?? '';
    expect(message).toMatch(/no local stand-in services/);
    for (const name of names) expect(message).toContain(`${name} is not set`);
    expect(message).toContain('--allow-missing-origins');
    // The flag waives missing settings. Invalid ones are still refused, as the cases below show.
    expect(refusalMessage(problems, true)).toBeUndefined();
  });

  // A plain HTTP feed on the rank host is refused when the rank origin is https, because the host
  // is exempted from the ban on plain HTTP only through an http rank origin.
  it.each([
    ['favicon service over plain HTTP', { PELVARO_FAVICON_ORIGIN: 'http://favicon.example.com' }, 'PELVARO_FAVICON_ORIGIN', /plain HTTP/],
    ['feed over plain HTTP on another host', { PELVARO_UPDATE_FEED_URL: 'http://example.com/feed.xml' }, 'PELVARO_UPDATE_FEED_URL', /plain HTTP/],
    [
      'feed over plain HTTP on the rank host when the rank service is TLS',
      { PELVARO_RANK_ORIGIN: 'https://rank.example.com', PELVARO_UPDATE_FEED_URL: 'http://rank.example.com/feed.xml' },
      'PELVARO_UPDATE_FEED_URL',
      /plain HTTP/,
    ],
    ['rank origin with a trailing slash', { PELVARO_RANK_ORIGIN: 'http://rank.example.com/' }, 'PELVARO_RANK_ORIGIN', /origin alone/],
    ['graph origin with a path', { PELVARO_GRAPH_ORIGIN: 'https://graph.example.com/g' }, 'PELVARO_GRAPH_ORIGIN', /origin alone/],
    ['relative resolver address', { PELVARO_RESOLVER_URL: '/dns-query' }, 'PELVARO_RESOLVER_URL', /absolute/],
    ['non-web scheme', { PELVARO_UPDATE_FEED_URL: 'file:///etc/passwd' }, 'PELVARO_UPDATE_FEED_URL', /absolute/],
    ['credentials in the address', { PELVARO_RESOLVER_URL: 'https://u:p@dns.example.com/resolve' }, 'PELVARO_RESOLVER_URL', /password/],
    ['query on an origin', { PELVARO_RANK_ORIGIN: 'http://rank.example.com?x=1' }, 'PELVARO_RANK_ORIGIN', /query/],
    ['IPv6 rank host', { PELVARO_RANK_ORIGIN: 'http://[::1]:8787' }, 'PELVARO_RANK_ORIGIN', /IPv4/],
    ['probe host with a space', { PELVARO_PROBE_HOST: 'www example.com' }, 'PELVARO_PROBE_HOST', /host name/],
    ['malformed AdMob id', { PELVARO_ADMOB_APP_ID: 'ca-app-pub-1~2' }, 'PELVARO_ADMOB_APP_ID', /AdMob/],
  ])('refuses %s even when told to go on', (_case, change, name, why) => {
    const problems = serviceSettingProblems({ ...deployed, ...change });
    expect(problems.missing).toEqual([]);
    // Exactly one problem: a faulty value must not be reported twice or drag other settings into
    // the list.
    expect(problems.invalid).toHaveLength(1);
    expect(problems.invalid[0]).toContain(name);
    expect(problems.invalid[0]).toMatch(why);
    expect(refusalMessage(problems, true)).toContain(problems.invalid[0]);
  });

  it.each([
    ['plain HTTP feed on the rank host', { PELVARO_UPDATE_FEED_URL: 'http://rank.example.com/zorvexia/torvanel.xml' }],
    ['rank service over TLS', { PELVARO_RANK_ORIGIN: 'https://rank.example.com:8443' }],
    ['rank service on an IPv4 address', { PELVARO_RANK_ORIGIN: 'http://192.168.1.20:8787' }],
  ])('accepts %s', (_case, change) => {
    expect(serviceSettingProblems({ ...deployed, ...change })).toEqual({ missing: [], invalid: [] });
  });

  it.each([
    [[], { open: false, apk: false, allowMissing: false }],
    [['--apk'], { open: false, apk: true, allowMissing: false }],
    [['--open', '--allow-missing-origins'], { open: true, apk: false, allowMissing: true }],
  ])('arguments %j', (args, options) => {
    expect(parseArguments(args)).toEqual(options);
  });

  // Rows are wrapped twice because it.each spreads an array row into parameters; with one level,
  // args would be the string "--open". The two flags are each valid alone but not together.
  it.each([[['--open', '--apk']], [['--release']]])('refuses arguments %j', (args) => {
    expect(() => parseArguments(args)).toThrow();
  });
});

describe('npm run android, run without its settings', () => {
  // A copy of the script beside its inputs, so that a broken refusal could not
  // build or sync the real tree.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelvaro-android-'));
    // The copies keep their places relative to one another, so the script's relative imports still
    // resolve. The linked node_modules serves its package imports without a second installation.
    for (const sub of ['scripts', 'server', 'src']) mkdirSync(join(dir, sub));
    cpSync(join(root, 'scripts/android.js'), join(dir, 'scripts/android.js'));
    cpSync(join(root, 'server/env.js'), join(dir, 'server/env.js'));
    cpSync(join(root, 'src/settings_defaults.json'), join(dir, 'src/settings_defaults.json'));
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  });
  // Removing the tree deletes the node_modules link itself and leaves the directory it points to
  // alone.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Settings exported in the developer's shell would reach the child process and could turn "is
  // not set" into a pass, so they are taken out first.
  const cleanEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('PELVARO_')));

  // The exit status tells the causes apart: 1 for settings that are refused, 2 for an argument the
  // script does not know.
  it.each([
    ['no service settings', [], {}, 1, /PELVARO_RANK_ORIGIN is not set/],
    ['an invalid one, even when told to go on', ['--allow-missing-origins'], { PELVARO_FAVICON_ORIGIN: 'http://f.example.com' }, 1, /plain HTTP/],
    ['an unknown argument', ['--release'], {}, 2, /Unknown argument --release/],
  ])('stops plainly on %s', (_case, args, env, status, message) => {
    // Runs the copy under the same Node binary as the tests. The case's own variables come last in
    // env, so they are the only PELVARO_ settings the script sees.
    const result = spawnSync(process.execPath, [join(dir, 'scripts/android.js'), ...args], {
      cwd: dir,
      env: { ...cleanEnv, ...env },
      encoding: 'utf8',
    });
    expect(result.stderr).toMatch(message);
    expect(result.status).toBe(status);
    // No dist directory in the copy means the script stopped before any web build had written its
    // output.
    expect(existsSync(join(dir, 'dist'))).toBe(false);
  });
});
