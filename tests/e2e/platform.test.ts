// The web side of the platform adapters in Chromium. A small page, built here
// with the app's own build settings, exposes the adapters as window.platformHarness;
// it is served by routing, so it needs nothing from the app build.
import { expect, test, type Page } from '@playwright/test';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { pageBuild } from '../../scripts/app_build.ts';

/**
 * Two levels up from this file's own directory, so the paths below do not depend on where the test
 * run was started.
 */
const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Inside node_modules so that the page's own imports resolve as the app's do.
const workDir = path.join(projectDir, 'node_modules', '.tmp', `platform-e2e-${process.pid}`);
const outDir = path.join(workDir, 'dist');
/**
 * The build, the route pattern and `page.goto` all share this prefix. Both slashes matter: the
 * route handler cuts off exactly `base.length` characters and expects a path relative to the
 * output directory to remain.
 */
const base = '/__platform__/';

/**
 * Written out as `entry.js` and built as plain JavaScript, so nothing here type-checks it: the
 * `Window` declaration further down has to be kept in step by hand. The `../../../src` imports
 * count from the work directory, three levels below the project root, and break if that directory
 * moves.
 */
const entry = `
import '@ionic/react/css/core.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { platform } from '../../../src/platform';
import { bodyText, createHttpAdapter } from '../../../src/platform/http';
import { parseXml } from '../../../src/platform/xml';
import { NetworkImage } from '../../../src/platform/image';
import { AdBanner } from '../../../src/platform/ads';

// As the app starts.
setupIonicReact({ mode: 'md' });
const root = createRoot(document.getElementById('root'));
const span = (id, text) => createElement('span', { id }, text);
window.platformHarness = {
  platform,
  bodyText,
  createHttpAdapter,
  parseXml,
  showImage(src) {
    root.render(createElement(NetworkImage, { src, alt: 'graph', width: 30, height: 20, placeholder: span('placeholder', 'loading'), fallback: span('fallback', 'failed') }));
  },
  showBanner(size) {
    root.render(createElement('div', { id: 'banner' }, createElement(AdBanner, { adUnit: 'ca-app-pub-0000000000000000/0000000000', size })));
  },
};
`;

// Serial mode keeps these tests in one worker, so a single build serves them in turn; after a
// failure the remaining tests are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Called inside the hook, this lengthens the hook's own time limit to three minutes for the
  // build; the tests keep theirs.
  test.setTimeout(180_000);
  await mkdir(workDir, { recursive: true });
  await writeFile(path.join(workDir, 'index.html'), '<!doctype html><html><body><div id="root"></div><script type="module" src="./entry.js"></script></body></html>');
  await writeFile(path.join(workDir, 'entry.js'), entry);
  // With `configFile: false` Vite loads no config file from disk, so the settings come from
  // `pageBuild` alone.
  await build({
    configFile: false,
    ...pageBuild({
      root: workDir,
      base,
      outDir,
      publicDir: false,
      logLevel: 'error',
      appCode: true,
      appAssets: true,
      pagePolicy: true,
      appPreload: false,
      pwa: false,
      summary: false,
    }),
  });
});

test.afterAll(async () => {
  // `force` keeps the clean-up from failing when the set-up stopped before the directory existed.
  await rm(workDir, { recursive: true, force: true });
});

/**
 * The `typeof import(...)` types are erased when compiled, so the adapters are never loaded in the
 * test process, only in the page. `platformEvents` is not set by the entry script; `openHarness`
 * adds it.
 */
declare global {
  interface Window {
    platformHarness: {
      platform: typeof import('../../src/platform').platform;
      bodyText: typeof import('../../src/platform/http').bodyText;
      createHttpAdapter: typeof import('../../src/platform/http').createHttpAdapter;
      parseXml: typeof import('../../src/platform/xml').parseXml;
      showImage(src: string): void;
      showBanner(size: 'BANNER' | 'LARGE_BANNER'): void;
    };
    platformEvents: string[];
  }
}

/**
 * Routing has to be in place before `goto`, since no server answers under this prefix. The wait
 * then holds until the entry module has run to its end, where it sets `platformHarness`; a test
 * may use the harness straight after this returns.
 */
async function openHarness(page: Page): Promise<void> {
  await page.route(`**${base}**`, async (route) => {
    const url = new URL(route.request().url());
    // `/__platform__/assets/a.js` becomes `assets/a.js` under the output directory; the bare
    // prefix leaves an empty string, which falls back to `index.html`.
    const file = path.join(outDir, url.pathname.slice(base.length) || 'index.html');
    if (!file.startsWith(outDir)) return route.fulfill({ status: 403 });
    // The type has to be right for scripts: a browser refuses to run a module served as anything
    // but JavaScript.
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    try {
      // The file is read before `fulfill` is called, so a missing file throws while the request is
      // still unanswered and the catch can answer it with 404.
      await route.fulfill({ status: 200, contentType: type, body: await readFile(file) });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto(base);
  await page.waitForFunction(() => window.platformHarness !== undefined);
  // The tests' dialog callbacks push to this list, and the order of its entries is what gets
  // asserted.
  await page.evaluate(() => {
    window.platformEvents = [];
  });
}

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('Latin-1 bodies read as the browser itself reads windows-1252, every byte', async ({ page }) => {
  const same = await page.evaluate(() => {
    // All 256 byte values, decoded once without a content type and once labelled ISO-8859-1. Both
    // must match windows-1252, which differs from true Latin-1 between 0x80 and 0x9F: 0x80 is the
    // euro sign, for instance.
    const body = Uint8Array.from({ length: 256 }, (_, i) => i);
    const ours = window.platformHarness.bodyText({ status: 200, headers: {}, body });
    const labelled = window.platformHarness.bodyText({ status: 200, headers: { 'content-type': 'text/xml; charset=ISO-8859-1' }, body });
    const browser = new TextDecoder('windows-1252').decode(body);
    return ours === browser && labelled === browser;
  });
  expect(same).toBe(true);
});

test('the XML reader refuses DOCTYPEs and malformed text in the browser too', async ({ page }) => {
  const outcomes = await page.evaluate(() =>
    [
      '<!DOCTYPE a [<!ENTITY b "bbbbbbbb"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;">]><a x="&c;"/>',
      '<ALEXA><SD></ALEXA>',
      '<ALEXA URL="example.com/"><SD><ALEXA URL="inner"/></SD></ALEXA>',
    ].map((text) => {
      // Errors are turned into their names inside the page, so one refused text does not end the
      // whole evaluation. The well-formed third text gives `example.com/,inner`: the search covers
      // the root element itself and nested ones, outer first.
      try {
        return window.platformHarness.parseXml(text).elements('ALEXA').map((e) => e.attr('URL')).join(',');
      } catch (error) {
        return (error as Error).name;
      }
    }),
  );
  expect(outcomes).toEqual(['XmlError', 'XmlError', 'example.com/,inner']);
});

test('http GET gives status, lower-case headers and bytes; a silent server times out', async ({ page }) => {
  // The 404 is deliberate: the adapter must resolve with an error status, not reject. The bytes
  // are `c` followed by the two UTF-8 bytes of `é`, so `cé` comes out only if the charset in the
  // header is honoured; read as Latin-1 they would give `cÃ©`.
  await page.route('**/service/answer', (route) =>
    route.fulfill({ status: 404, headers: { 'Content-Type': 'text/xml; charset=utf-8', 'X-Kind': 'Test' }, body: Buffer.from([0x63, 0xc3, 0xa9]) }),
  );
  // A handler that neither fulfils nor aborts leaves the request pending, so only the adapter's
  // own timeout can settle it.
  await page.route('**/service/silent', () => {
    // never answered
  });
  const result = await page.evaluate(async () => {
    const http = window.platformHarness.createHttpAdapter(500);
    const answer = await http.get('/service/answer');
    const timedOut = await http.get('/service/silent').then(
      () => 'answered',
      (error: Error) => error.name,
    );
    // The body is spread into a plain array so that it can be compared with an array literal.
    return { status: answer.status, headers: answer.headers, body: [...answer.body], text: window.platformHarness.bodyText(answer), timedOut };
  });
  expect(result).toMatchObject({ status: 404, body: [0x63, 0xc3, 0xa9], text: 'cé', timedOut: 'HttpTimeoutError' });
  expect(result.headers).toMatchObject({ 'content-type': 'text/xml; charset=utf-8', 'x-kind': 'Test' });
});

test('a new toast replaces the one showing, at the bottom, and leaves by itself', async ({ page }) => {
  // A toast lasts about 2 s, so anything gone within 1 s was replaced.
  const replaced = { timeout: 1000 };
  // Both calls run in one evaluation with nothing awaited between them, so the second arrives
  // before the first toast has had time to present.
  await page.evaluate(() => {
    window.platformHarness.platform.toast.show('List Updated');
    window.platformHarness.platform.toast.show('Internet Not Connected');
  });
  await expect(page.getByText('Internet Not Connected')).toBeVisible();
  // `toBeHidden` also passes when the element does not exist, so it holds whether the first toast
  // was taken down or never appeared.
  await expect(page.getByText('List Updated')).toBeHidden(replaced);
  const toast = page.locator('ion-toast');
  // Comparing the whole array checks the number of toasts as well as the position: a second one
  // still in the page would add an entry.
  expect(await toast.evaluateAll((all) => all.map((el) => (el as HTMLIonToastElement).position))).toEqual(['bottom']);

  await page.evaluate(() => window.platformHarness.platform.toast.show('Removed from the List'));
  await expect(page.getByText('Removed from the List')).toBeVisible();
  await expect(page.getByText('Internet Not Connected')).toBeHidden(replaced);
  await expect(toast).toHaveCount(0, { timeout: 5000 });
});

test('messages asked for while a toast is being made make that one toast, showing the last', async ({ page }) => {
  const made = await page.evaluate(async () => {
    const added: string[] = [];
    // The observer must be watching before the first message is asked for, or a toast added early
    // would go uncounted.
    new MutationObserver((mutations) => {
      for (const mutation of mutations) for (const node of mutation.addedNodes) if (node.nodeName === 'ION-TOAST') added.push('toast');
    }).observe(document.body, { subtree: true, childList: true });
    // As a refresh walk asks, one per row written.
    for (let i = 1; i <= 50; i++) window.platformHarness.platform.toast.show(`List Updated ${i}`);
    // The listener is added in the same task as the loop, before the page can get round to
    // presenting, so the event cannot be missed.
    await new Promise((resolve) => document.addEventListener('ionToastDidPresent', resolve, { once: true }));
    return added.length;
  });
  expect(made).toBe(1);
  await expect(page.getByText('List Updated 50')).toBeVisible();
  // The next one asked for after it is made is a toast of its own, which replaces it.
  await page.evaluate(() => window.platformHarness.platform.toast.show('Internet Not Connected'));
  await expect(page.getByText('Internet Not Connected')).toBeVisible();
  await expect(page.getByText('List Updated 50')).toBeHidden({ timeout: 1000 });
});

test('the same message asked for while it shows keeps that toast on, for its full time from the last ask', async ({ page }) => {
  // The fake clock has to be in before the toast is made, so that the toast's timer is one the
  // test can drive.
  await page.clock.install();
  await page.evaluate(async () => {
    // The observer and the listener keep changing this same object, so each later read through
    // `window` gives the current counts.
    const seen = ((window as unknown as { toasts: { made: number; leaving: number } }).toasts = { made: 0, leaving: 0 });
    new MutationObserver((mutations) => {
      for (const mutation of mutations) for (const node of mutation.addedNodes) if (node.nodeName === 'ION-TOAST') seen.made++;
    }).observe(document.body, { subtree: true, childList: true });
    // Counts the start of leaving, so the length of the closing animation does not affect the
    // result.
    document.addEventListener('ionToastWillDismiss', () => seen.leaving++);
    const presented = new Promise((resolve) => document.addEventListener('ionToastDidPresent', resolve, { once: true }));
    window.platformHarness.platform.toast.show('List Updated');
    await presented;
  });
  const seen = () => page.evaluate(() => (window as unknown as { toasts: { made: number; leaving: number } }).toasts);
  // The clock is still running when `Date.now()` is read and `pauseAt` only moves forward, hence
  // the small margin. From here on page time advances only through `runFor`.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  // As a refresh asks, once per row written: 1.5 s in, and again 1.5 s later.
  for (let ask = 0; ask < 2; ask++) {
    await page.clock.runFor(1500);
    await page.evaluate(() => window.platformHarness.platform.toast.show('List Updated'));
  }
  // 3.9 s after it was shown, 1.9 s after the last ask: the one toast, not leaving.
  await page.clock.runFor(1900);
  // Counted from the pause, the asks came at 1500 and 3000 ms and it is now 4900 ms. Had the
  // repeats not extended the toast, it would have begun leaving at about 2000 ms and the ask at
  // 3000 ms would have made a second one.
  expect(await seen()).toEqual({ made: 1, leaving: 0 });
  // This brings it to 2100 ms after the last ask, just past the toast's full time.
  await page.clock.runFor(200);
  expect(await seen()).toEqual({ made: 1, leaving: 1 });
  // The toast's removal may need further timers, so time has to flow again before the count can
  // reach zero.
  await page.clock.resume();
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
});

test('a dialog shows title, line breaks and blanks as given, size and accent; false keeps it open; dismiss is told once', async ({ page }) => {
  await page.evaluate(async () => {
    let keepOpen = true;
    await window.platformHarness.platform.dialogs.show({
      title: 'Helpful App?',
      message: 'line one \n\n  line three',
      messageSize: 14,
      buttons: [
        {
          text: 'Remind Me Later',
          accent: true,
          handler: () => {
            window.platformEvents.push('later');
            // The first press returns `false` and the dialog stays; the second falls through,
            // returns `undefined` and lets it close. That gives `later` twice and `dismissed`
            // once.
            if (keepOpen) {
              keepOpen = false;
              return false;
            }
          },
        },
        { text: 'Rate Us Now', handler: () => void window.platformEvents.push('rate') },
      ],
      onDismiss: () => window.platformEvents.push('dismissed'),
    });
  });
  const dialog = page.getByRole('alertdialog', { name: 'Helpful App?' });
  await expect(dialog).toBeVisible();
  const message = dialog.locator('.alert-message');
  await expect(message).toHaveCSS('white-space', 'pre-wrap');
  await expect(message).toHaveCSS('font-size', '14px');
  // `innerText` follows the rendering, so collapsed blanks or line breaks would show up here;
  // `textContent` would return the source text regardless.
  expect(await message.evaluate((el) => (el as HTMLElement).innerText)).toBe('line one \n\n  line three');
  const later = dialog.getByRole('button', { name: 'Remind Me Later' });
  await expect(later).toHaveCSS('color', 'rgb(241, 84, 17)');
  await expect(dialog.getByRole('button', { name: 'Rate Us Now' })).not.toHaveCSS('color', 'rgb(241, 84, 17)');
  // In order, and as written: not in the toolkit's capitals.
  expect(await dialog.locator('.alert-button').allInnerTexts()).toEqual(['Remind Me Later', 'Rate Us Now']);

  await later.click();
  await expect(dialog).toBeVisible();
  await later.click();
  await expect(dialog).toBeHidden();
  // Polled because the dismissal callback may run slightly after the dialog is hidden.
  await expect.poll(() => page.evaluate(() => window.platformEvents)).toEqual(['later', 'later', 'dismissed']);
});

test('a dialog closes on a tap outside it and tells its dismissal once', async ({ page }) => {
  await page.evaluate(() =>
    window.platformHarness.platform.dialogs.show({ title: 'About App', message: 'text', buttons: [{ text: 'Close' }], onDismiss: () => window.platformEvents.push('dismissed') }),
  );
  const dialog = page.getByRole('alertdialog', { name: 'About App' });
  await expect(dialog).toBeVisible();
  // A point in the page's corner, clear of the centred dialog, so the tap lands on the backdrop.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeHidden();
  // A fixed wait instead of a poll: a poll would pass at the first `dismissed` and miss a second
  // one arriving later.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => window.platformEvents)).toEqual(['dismissed']);
});

test.describe('sharing without a system share sheet', () => {
  // Lets the page write the clipboard and the test read it back without a permission prompt.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('shows the text in a dialog whose Copy button copies it', async ({ page }) => {
    const text = 'Hi, I found a Awesome App for You:- https://play.google.com/store/apps/details?id=com.pelvaro.app';
    await page.evaluate((t) => {
      // An own property on `navigator` shadows the browser's `share`, if it has one. It has to be
      // set before `shareText` is called.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      return window.platformHarness.platform.share.shareText(t);
    }, text);
    const dialog = page.getByRole('alertdialog', { name: 'Share' });
    await expect(dialog.getByText(text)).toBeVisible();
    await dialog.getByRole('button', { name: 'Copy' }).click();
    await expect(dialog).toBeHidden();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  });
});

test('a web link opens in a new browsing context, without opener', async ({ page, context }) => {
  // Routed on the context because the link opens in another page, which a route on `page` would
  // not cover.
  await context.route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>store</p>' }));
  // Waiting starts before the link is opened, so the event cannot slip by; it is awaited only
  // afterwards, as nothing would open otherwise.
  const opened = context.waitForEvent('page');
  await page.evaluate(() => window.platformHarness.platform.links.open('https://example.com/store'));
  const popup = await opened;
  await popup.waitForLoadState();
  expect(popup.url()).toBe('https://example.com/store');
  expect(await popup.evaluate(() => window.opener)).toBeNull();
});

test.describe('network image', () => {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    'base64',
  );

  test('shows the placeholder while loading, the image once loaded, the fallback on failure; a new address starts over', async ({ page }) => {
    // Each held name gets a promise whose resolver is kept here; the route waits on the promise
    // until the test calls the resolver. This lets the loading state be checked for as long as
    // needed, without a race against the response.
    const holds = new Map<string, () => void>();
    const held = (name: string) => new Promise<void>((resolve) => holds.set(name, resolve));
    const waits = { slow1: held('slow1'), slow2: held('slow2') };
    await page.route('**/graph/*', async (route) => {
      const name = route.request().url().split('/').pop() as string;
      if (name === 'gone') return route.fulfill({ status: 404, body: 'no' });
      // Only `slow1` and `slow2` are held. A name such as `fine` goes straight to the image
      // answer.
      if (name in waits) await waits[name as keyof typeof waits];
      await route.fulfill({ status: 200, contentType: 'image/png', body: png });
    });
    const image = page.getByRole('img', { name: 'graph' });
    const placeholder = page.locator('#placeholder');
    const fallback = page.locator('#fallback');

    await page.evaluate(() => window.platformHarness.showImage('/graph/slow1'));
    await expect(placeholder).toBeVisible();
    await expect(image).toBeHidden();
    holds.get('slow1')?.();
    await expect(image).toBeVisible();
    await expect(placeholder).toHaveCount(0);

    // Rendered into the same root, so React updates the existing component: the loaded state of
    // the previous address must not carry over to this one.
    await page.evaluate(() => window.platformHarness.showImage('/graph/slow2'));
    await expect(placeholder).toBeVisible();
    await expect(image).toBeHidden();
    holds.get('slow2')?.();
    await expect(image).toBeVisible();

    await page.evaluate(() => window.platformHarness.showImage('/graph/gone'));
    await expect(fallback).toBeVisible();
    await expect(image).toHaveCount(0);

    // Follows a failure on purpose: the failed state must be cleared by a new address too.
    await page.evaluate(() => window.platformHarness.showImage('/graph/fine'));
    await expect(image).toBeVisible();
    await expect(fallback).toHaveCount(0);
  });
});

test.describe('ad banner on web', () => {
  // `as const` keeps the literal types that `showBanner` accepts; a plain array would widen them
  // to `string`.
  for (const size of ['BANNER', 'LARGE_BANNER'] as const) {
    test(`${size} takes no space: there is no ad network on the web`, async ({ page }) => {
      await page.evaluate((s) => window.platformHarness.showBanner(s), size);
      // React may commit after `render` has returned, so the wrapper is awaited before it is
      // measured.
      await expect(page.locator('#banner')).toHaveCount(1);
      // The wrapper has no styling of its own here, so no child nodes and zero height mean the
      // banner rendered nothing at all, not even an empty placeholder.
      expect(await page.locator('#banner').evaluate((el) => [el.childNodes.length, el.getBoundingClientRect().height])).toEqual([0, 0]);
    });
  }
});
