/*
 * Runs the update check against a canned feed and a canned installed version, then reads the
 * outcome from the log, the dialogs shown and the links opened. Each test sets its feed and, where
 * needed, its installed version before calling checkNewUpdate, which takes the version, reads the
 * feed and either offers an update or logs why not. The version is module state shared by all
 * tests, so it is reset before each one. The version helpers and popupUpdateAlert are also tested
 * directly, without a feed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setVersion, version } from '../../src/menu';
import { platform } from '../../src/platform';
import { HttpBodyTooLargeError } from '../../src/platform/http';
import type { PackageInfo } from '../../src/platform/package_info';
import { settings } from '../../src/settings';
import { StateBase } from '../../src/state';
import { checkNewUpdate, compareVersions, isDottedVersion, popupUpdateAlert } from '../../src/update_check';
import { captureLog, fakeDialogs, fakeHttp, fakeLinks, flush, response, restoresPlatform } from './support/home_fakes';

restoresPlatform();
const installed: PackageInfo = { appName: 'Pelvaro', packageName: 'com.pelvaro.app', version: '1.0.2', buildNumber: '3' };
const screen = new StateBase();

let http: ReturnType<typeof fakeHttp>;
let dialogs: ReturnType<typeof fakeDialogs>;
let opened: string[];
let log: string[];

/**
 * Registers the answer under the feed URL from settings. It writes to the current http fake, so it
 * must be called inside a test, after beforeEach has made that fake, and before checkNewUpdate.
 */
function feed(body: string, status = 200, contentType = 'text/xml; charset=UTF-8'): void {
  http.others.set(settings.updateFeedUrl, response(status, body, contentType));
}

/**
 * Swaps only the version; the name, package and build number stay those of installed, which the
 * package log line relies on.
 */
function installedVersion(v: string): void {
  platform.packageInfo = { fromPlatform: async () => ({ ...installed, version: v }) };
}

/**
 * A function rather than a value, because dialogs is replaced before each test and fills up while
 * the test runs.
 */
const updateDialogs = () => dialogs.titled('New Update Available');

beforeEach(() => {
  // checkNewUpdate changes the exported version, and that change would outlive the test. Starting
  // from the initial version lets the failure cases below tell "nothing taken" from "version
  // taken".
  setVersion(settings.initialVersion);
  http = fakeHttp();
  dialogs = fakeDialogs();
  opened = fakeLinks();
  installedVersion('1.0.2');
  log = captureLog();
});

describe('checkNewUpdate', () => {
  // Its 20 characters are counted into the overlong link: 2049 - 20 = 2029 added "x" give 2,049 in
  // all, one more than the limit of 2,048.
  const apk = 'https://x.test/a.apk';
  // expected: the dialog's latest version, link and notes; or the log line that says why there is none.
  it.each([
    ['a newer version', `<ZORVEXIA URL="${apk}" VER="1.0.3" NOTES="Fixes"/>`, ['1.0.3', apk, 'Fixes']],
    ['a newer fourth part', `<ZORVEXIA URL="${apk}" VER="1.0.2.1" NOTES="n"/>`, ['1.0.2.1', apk, 'n']],
    ['parts compared as numbers, not texts', `<ZORVEXIA URL="${apk}" VER="1.0.10" NOTES="n"/>`, ['1.0.10', apk, 'n']],
    ['an equal version', `<ZORVEXIA URL="${apk}" VER="1.0.2" NOTES="n"/>`, 'No newer version than 1.0.2'],
    ['an equal version with a trailing zero part', `<ZORVEXIA URL="${apk}" VER="1.0.2.0" NOTES="n"/>`, 'No newer version than 1.0.2'],
    ['an older version', `<ZORVEXIA URL="${apk}" VER="1.0.1" NOTES="Fixes"/>`, 'No newer version than 1.0.2'],
    [
      'an element nested below another root',
      '<FEED><APPS><ZORVEXIA URL="https://x.test/b.apk" VER="1.1.0" NOTES="New"/></APPS></FEED>',
      ['1.1.0', 'https://x.test/b.apk', 'New'],
    ],
    [
      'two elements: the first in document order',
      '<FEED><ZORVEXIA URL="https://x.test/1" VER="2.0.0" NOTES="one"/><ZORVEXIA URL="https://x.test/2" VER="3.0.0" NOTES="two"/></FEED>',
      ['2.0.0', 'https://x.test/1', 'one'],
    ],
    ['no NOTES: shown as empty', `<ZORVEXIA URL="${apk}" VER="1.0.3"/>`, ['1.0.3', apk, '']],
    ['an empty URL', '<ZORVEXIA URL="" VER="1.0.3" NOTES="n"/>', 'The update feed names no link'],
    ['no URL', '<ZORVEXIA VER="1.0.3" NOTES="n"/>', 'The update feed names no link'],
    ['an empty VER', `<ZORVEXIA URL="${apk}" VER="" NOTES="n"/>`, 'The update feed names no version'],
    ['no VER', `<ZORVEXIA URL="${apk}"/>`, 'The update feed names no version'],
    ['a VER that is no dotted version', `<ZORVEXIA URL="${apk}" VER="2.0-beta" NOTES="n"/>`, 'The update feed version "2.0-beta" is not a dotted version'],
    ['a VER with a blank', `<ZORVEXIA URL="${apk}" VER="1.0.3 " NOTES="n"/>`, 'The update feed version "1.0.3 " is not a dotted version'],
    ['no ZORVEXIA element', '<FEED><OTHER VER="9"/></FEED>', 'No element ZORVEXIA in the update feed'],
    // Texts no honest feed nears: not offered, and never laid out in a dialog.
    ['a VER of 65 digits', `<ZORVEXIA URL="${apk}" VER="${'1'.repeat(65)}" NOTES="n"/>`, 'The update feed version (65 characters) is longer than 64'],
    ['a link of 2,049 characters', `<ZORVEXIA URL="${apk}${'x'.repeat(2049 - apk.length)}" VER="1.0.3"/>`, 'The update feed link (2049 characters) is longer than 2048'],
    ['notes of 10,001 characters', `<ZORVEXIA URL="${apk}" VER="1.0.3" NOTES="${'n'.repeat(10_001)}"/>`, 'The update feed notes (10001 characters) is longer than 10000'],
    ['notes of 10,000 characters', `<ZORVEXIA URL="${apk}" VER="1.0.3" NOTES="${'n'.repeat(10_000)}"/>`, ['1.0.3', apk, 'n'.repeat(10_000)]],
  ])('with %s', async (_name, body, expected) => {
    feed(body);
    await checkNewUpdate(screen);
    // A text stands for a refusal: its reason is logged and no dialog appears. An array stands for
    // an offer and is checked further down.
    if (typeof expected === 'string') {
      expect(log).toContain(expected);
      expect(log).not.toContain('Need to Update Application');
      expect(updateDialogs()).toHaveLength(0);
      return;
    }
    // The imported version is a live binding, so it shows the value after the check has run.
    expect(version).toBe('1.0.2');
    const [latest, link, notes] = expected;
    expect(log).toContain('[' + latest + '] ' + link);
    expect(log).toContain('Need to Update Application');
    expect(updateDialogs()).toHaveLength(1);
    // The blanks around the line breaks are part of the message, so the text is compared exactly.
    // Missing notes leave it ending right after the line break that follows "What's New: ".
    expect(updateDialogs()[0].options.message).toBe(
      'Current App Version: v1.0.2 \n\n New App Version: v' + latest + " \n\n What's New: \n" + notes,
    );
  });

  it('offers nothing to an installed version that is no dotted version', async () => {
    // The feed offers 9.0.0, which is well ahead, so the missing dialog can only come from the
    // installed version being refused.
    installedVersion('1.0.2-dev');
    feed('<ZORVEXIA URL="https://x.test/a" VER="9.0.0" NOTES="n"/>');
    await checkNewUpdate(screen);
    expect(log).toContain('The installed version "1.0.2-dev" is not a dotted version');
    expect(updateDialogs()).toHaveLength(0);
  });

  it('takes the installed version, logs the package and shows both versions', async () => {
    installedVersion('2.0.0');
    // The line break is written as &#10; because an XML parser turns a literal line break inside
    // an attribute value into a blank.
    feed('<ZORVEXIA URL="https://x.test/app" VER="2.1.0" NOTES="Line one&#10;Line two"/>');
    await checkNewUpdate(screen);
    expect(version).toBe('2.0.0');
    // Name, package, version and build number, with a trailing blank that counts because whole
    // lines are compared.
    expect(log).toContain('Pelvaro; com.pelvaro.app; 2.0.0; 3 ');
    const [dialog] = updateDialogs();
    expect(dialog.options.messageSize).toBe(14);
    // Splitting makes the stray blanks visible: " \n\n " leaves one at the end of a line, then an
    // empty line, then one at the start of the next.
    expect(dialog.options.message!.split('\n')).toEqual([
      'Current App Version: v2.0.0 ',
      '',
      ' New App Version: v2.1.0 ',
      '',
      " What's New: ",
      'Line one',
      'Line two',
    ]);
    expect(dialog.texts).toEqual(['Update Now', 'Remind Me Later']);
    expect(dialogs.button(dialog, 'Remind Me Later').accent).toBe(true);
  });

  it('"Update Now" opens the link and keeps the dialog; "Remind Me Later" closes it', async () => {
    feed('<ZORVEXIA URL="https://x.test/app" VER="1.0.3" NOTES=""/>');
    await checkNewUpdate(screen);
    const [dialog] = updateDialogs();
    // Pressed twice to show that the first press neither closes the dialog nor disables the
    // button: the link is opened both times.
    dialogs.press(dialog, 'Update Now');
    dialogs.press(dialog, 'Update Now');
    await flush();
    expect(opened).toEqual(['https://x.test/app', 'https://x.test/app']);
    expect(dialog.closed).toBe(false);
    dialogs.press(dialog, 'Remind Me Later');
    expect(dialog.closed).toBe(true);
    // Still two links, so closing the dialog opens nothing.
    expect(opened).toHaveLength(2);
  });

  it('"Update Now" on a link the platform cannot open only logs', async () => {
    feed('<ZORVEXIA URL="market:pelvaro" VER="1.0.3"/>');
    await checkNewUpdate(screen);
    dialogs.press(updateDialogs()[0], 'Update Now');
    // Opening a link is asynchronous, so its failure reaches the log only after the press has
    // returned.
    await flush();
    expect(opened).toEqual([]);
    expect(log).toContain('Could not launch market:pelvaro');
  });

  it('decodes the body by its charset, Latin-1 when none is named', async () => {
    // Writes one byte per character, so "é" becomes the single byte 0xE9. Read as UTF-8 that byte
    // would be invalid and turn into a replacement character, so the match below holds only if the
    // body is decoded as Latin-1.
    const latin1 = Uint8Array.from('<ZORVEXIA URL="https://x.test/a" VER="1.0.3" NOTES="Café"/>', (c) => c.charCodeAt(0));
    http.others.set(settings.updateFeedUrl, response(200, latin1, 'text/xml'));
    await checkNewUpdate(screen);
    expect(updateDialogs()[0].options.message).toMatch(/\nCafé$/);
  });

  it.each([
    ['a status other than 200 (well-formed body): version taken, feed not read', 'feed-500', '1.0.9'],
    ['a malformed feed: nothing taken', 'malformed', '1.0.2'],
    ['a failed request: nothing taken', 'request', '1.0.2'],
    ['a feed over the byte limit: nothing taken', 'too-large', '1.0.2'],
  ])('with %s', async (_name, failure, versionAfter) => {
    // Differs from the initial 1.0.2, so the version left afterwards tells the cases apart: 1.0.9
    // means the installed version was taken before the check stopped, 1.0.2 means it was not.
    installedVersion('1.0.9');
    if (failure === 'feed-500') feed('<ZORVEXIA URL="https://x.test/a" VER="1.0.3" NOTES="n"/>', 500);
    // The body element is never closed, so this is not well-formed XML.
    if (failure === 'malformed') feed('<html><body>Server error</html>');
    if (failure === 'request') http.others.set(settings.updateFeedUrl, new Error('Failed host lookup'));
    if (failure === 'too-large') http.others.set(settings.updateFeedUrl, new HttpBodyTooLargeError('The answer is longer than 1048576 bytes'));
    await checkNewUpdate(screen);
    expect(version).toBe(versionAfter);
    expect(updateDialogs()).toHaveLength(0);
    expect(log.some((l) => l.startsWith('['))).toBe(false);
  });

  it('ends when the platform cannot tell the installed version', async () => {
    platform.packageInfo = { fromPlatform: () => Promise.reject(new Error('no package info')) };
    feed('<ZORVEXIA URL="https://x.test/a" VER="1.0.3" NOTES="n"/>');
    // The rejection must be handled inside checkNewUpdate: the caller gets a normal end, and the
    // error's message goes to the log. A good feed is in place, so the failure can only come from
    // the package info.
    await expect(checkNewUpdate(screen)).resolves.toBeUndefined();
    expect(version).toBe('1.0.2');
    expect(updateDialogs()).toHaveLength(0);
    expect(log).toContain('no package info');
  });
});

describe('dotted versions', () => {
  it.each([
    ['1', true],
    ['1.0.2', true],
    ['1.0.2.1', true],
    ['10.20.30.40.50', true],
    ['', false],
    ['v1.0.2', false],
    ['1.0.', false],
    ['.1', false],
    ['1..2', false],
    ['1.0.2-beta', false],
    ['null', false],
  ])('%j is a dotted version: %s', (text, dotted) => {
    // Only digits parted by single dots pass. An empty part fails wherever it stands, as in
    // "1.0.", ".1" and "1..2".
    expect(isDottedVersion(text)).toBe(dotted);
  });

  it.each([
    ['1.0.3', '1.0.2', 1],
    ['1.0.2.1', '1.0.2', 1],
    ['1.1', '1.0.9', 1],
    ['1.10', '1.9', 1],
    ['2', '1.99.99', 1],
    ['1.0.2', '1.0.2', 0],
    ['1.0.2.0', '1.0.2', 0],
    ['01.0.2', '1.0.2', 0],
    ['1.0.1', '1.0.2', -1],
    ['1.0', '1.0.0.1', -1],
    ['99999999999999999999.1', '99999999999999999999.0', 1],
  ])('%s against %s: %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions -sign is -0, which toBe tells
    // apart from 0, so || 0 turns it into plain 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});

describe('popupUpdateAlert', () => {
  it.each([
    ['', '1.0.3', false],
    ['https://x.test/a', '', false],
    ['https://x.test/a', '1.0.3', true],
  ])('link %j, latest %j: dialog %s', async (link, latest, shows) => {
    // Called directly, so none of the feed checks run first: the function itself has to refuse an
    // empty link or an empty latest version.
    popupUpdateAlert('1.0.2', latest, link, 'n', screen);
    // Flushed before counting, so a dialog that came late would still be noticed in the cases that
    // expect none.
    await flush();
    expect(updateDialogs()).toHaveLength(shows ? 1 : 0);
  });
});
