import { expect, test, type Page, type Response } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from '../../server/app.js';
import { settingsFromEnv } from '../../server/config.js';
import { HARNESS_URL, readDatabase, seedDatabase, type Row } from './db';
import { collectLog } from './fixtures';

// The installed web app: the service worker precaches the shell, so the app
// starts without the network; what it asks the services never comes from a cache.

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

/** The worker controls the page once it has activated, that is after it has precached the shell. */
async function untilInstalled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

async function storedRows(page: Page): Promise<{ tracked: Row[]; history: Row[] }> {
  return {
    tracked: await readDatabase(page, 'SELECT * FROM fav_alexa ORDER BY sno'),
    history: await readDatabase(page, 'SELECT * FROM alexa_history ORDER BY sno'),
  };
}

const pathOf = (response: Response) => new URL(response.url()).pathname;

/** What the services answer: the rank service, the resolver, the update feed. */
const isServiceRequest = (url: string) => /^\/(data|dns-query|zorvexia\/torvanel\.xml)$/.test(new URL(url).pathname);

test('offline, the installed app starts: no-connection placeholder, bottom bar and "Set Alert"; My List is untouched', async ({ page, context }) => {
  const tracked = ['bbc.co.uk', 'yandex.ru'];
  await seedDatabase(page, {
    tracked: tracked.map((domain) => ({ domain, date: 'Dec 16, 2020' })),
    history: [
      { domain: 'bbc.co.uk', date: 'Dec 16, 2020', globalRank: '90', countryRank: '3', countryCode: 'GB', countryName: 'United Kingdom' },
      { domain: 'yandex.ru', date: 'Dec 16, 2020', globalRank: '400', countryRank: '9', countryCode: 'RU', countryName: 'Russia' },
    ],
  });
  await page.goto('/');
  await untilInstalled(page);
  // A start under the worker: the cards show their flags, which it keeps.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => document.querySelectorAll('img[src$="/flags/gb.png"], img[src$="/flags/ru.png"]').length))
    .toBe(2);
  await page.waitForFunction(() => [...document.images].filter((img) => img.src.includes('/flags/')).every((img) => img.complete && img.naturalWidth > 0));
  // What the online starts (and their refreshes) left stored.
  const before = await storedRows(page);
  expect(before.tracked.map((row) => row.domain)).toEqual(tracked);

  await context.setOffline(true);
  const log = collectLog(page);
  for (const reload of [false, true]) {
    // The refresh asks for both tracked sites, so the database was opened from
    // the precached worker and wasm; the requests themselves fail.
    const refreshFailed = Promise.all(
      tracked.map((domain) => page.waitForEvent('requestfailed', (r) => r.url().endsWith(`/data?cli=10&url=${domain}`))),
    );
    const start = reload ? await page.reload() : await page.goto('/');
    expect(start?.fromServiceWorker()).toBe(true);
    await expect(page.getByText('No Internet Connection')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Set Alert' })).toBeVisible();
    await expect(page.getByText('PELVARO')).toHaveCount(0);
    await refreshFailed;
  }
  await expect.poll(() => log.filter((line) => line === 'not connected')).toHaveLength(2);
  // Flags shown online are at hand offline; one never shown is not.
  const flags = await page.evaluate(() =>
    Promise.all(['gb', 'ru', 'fr'].map((code) => fetch(`/assets/icons/flags/${code}.png`).then((r) => (r.ok ? 'kept' : `answered ${r.status}`), () => 'failed'))),
  );
  expect(flags).toEqual(['kept', 'kept', 'failed']);

  // The test page is not part of the app's shell: it needs the network.
  await context.setOffline(false);
  expect(await storedRows(page)).toEqual(before);
});

test('rank answers, the resolver and the update feed always go to the network and are never cached', async ({ page, context }) => {
  await page.goto('/');
  await untilInstalled(page);

  const answers: Response[] = [];
  page.on('response', (response) => answers.push(response));
  await page.reload();
  await expect(page.getByText('Your List is Empty')).toBeVisible();
  await page.evaluate(async () => {
    await (await fetch('/data?cli=10&url=google.com')).text();
  });
  const serviceAnswers = () => answers.filter((r) => isServiceRequest(r.url()));
  await expect.poll(() => serviceAnswers().map(pathOf).sort()).toEqual(['/data', '/dns-query', '/zorvexia/torvanel.xml']);
  expect(serviceAnswers().filter((r) => r.fromServiceWorker()).map(pathOf)).toEqual([]);
  // The page and its scripts did come from the worker.
  const shell = answers.filter((r) => /\/$|\.(js|css)$/.test(pathOf(r)));
  expect(shell.length).toBeGreaterThan(3);
  expect(shell.filter((r) => !r.fromServiceWorker()).map(pathOf)).toEqual([]);

  await context.setOffline(true);
  const offline = await page.evaluate(async () => {
    const urls = ['/data?cli=10&url=google.com', '/dns-query?name=localhost&type=A', '/zorvexia/torvanel.xml'];
    return Promise.all(urls.map((url) => fetch(url).then((r) => `answered ${r.status}`, () => 'failed')));
  });
  expect(offline).toEqual(['failed', 'failed', 'failed']);

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.filter((path) => /^\/(data|dns-query|zorvexia)/.test(path))).toEqual([]);
});

test('Chromium finds the app installable: a manifest with the app\'s name, colours and icons in the sizes asked for', async ({ page, context }) => {
  await page.goto('/');
  await untilInstalled(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test's browser context is an incognito one: the only objection allowed.
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  expect(new URL(url).pathname).toBe('/manifest.webmanifest');
  const manifest = JSON.parse(data ?? '{}') as Record<string, unknown> & { icons: { src: string; sizes: string; purpose?: string }[] };
  expect(manifest).toMatchObject({
    name: 'Pelvaro',
    short_name: 'Pelvaro',
    display: 'standalone',
    start_url: '/',
    theme_color: '#2196F3',
    background_color: '#F8F8F8',
  });
  expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose ?? 'any'])).toEqual([
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]);
  // Each icon is a PNG of the size it claims, and kept for offline use.
  for (const icon of manifest.icons) {
    const { type, width, height, cached } = await page.evaluate(async (src) => {
      const response = await fetch(src);
      const bytes = new DataView(await response.arrayBuffer());
      const precached = await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).match(src, { ignoreSearch: true })));
      return {
        type: response.headers.get('content-type'),
        width: bytes.getUint32(16),
        height: bytes.getUint32(20),
        cached: precached.some((hit) => hit !== undefined),
      };
    }, new URL(icon.src, url).pathname);
    expect({ type, size: `${width}x${height}`, cached }).toEqual({ type: 'image/png', size: icon.sizes, cached: true });
  }
});

test('the Android app\'s worker keeps no copy of the app\'s files, only the images', async ({ page }) => {
  // The test page registers it as the app package would (src/platform/service_worker.ts).
  await page.goto(HARNESS_URL);
  const caches = await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js?app');
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    await (await fetch('/icon?size=20&url=google.com')).arrayBuffer();
    await (await fetch('/assets/icons/flags/gb.png')).arrayBuffer();
    return globalThis.caches.keys();
  });
  expect(caches).toEqual(['pelvaro-images-v1']);
});

test.describe('a new version', () => {
  // A copy of the build on a server of its own, so the test can publish a next version of it.
  let root: string;
  let origin: string;
  let close: () => Promise<void>;

  test.beforeEach(async () => {
    const { port: _port, ...options } = settingsFromEnv(process.env);
    root = mkdtempSync(path.join(tmpdir(), 'pelvaro-versions-'));
    cpSync(options.dist, root, { recursive: true });
    const server = createServer({ ...options, dist: root });
    await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
    origin = `http://localhost:${(server.address() as AddressInfo).port}`;
    close = () => new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  });

  test.afterEach(async () => {
    await close();
    rmSync(root, { recursive: true, force: true });
  });

  /** Publishes a next version whose page differs from the first: new text, new revision in the worker's list. */
  function publishNextVersion(): void {
    const html = path.join(root, 'index.html');
    writeFileSync(html, readFileSync(html, 'utf8').replace('<title>Pelvaro</title>', '<title>Pelvaro</title><meta name="version" content="next">'));
    const sw = path.join(root, 'sw.js');
    const text = readFileSync(sw, 'utf8');
    const next = text.replace(/\{"revision":"[^"]+","url":"index\.html"\}/, '{"revision":"next","url":"index.html"}');
    expect(next).not.toBe(text);
    writeFileSync(sw, next);
  }

  const version = (page: Page) => page.locator('meta[name="version"]').count().then((n) => (n === 0 ? 'first' : 'next'));

  test('waits while a page of the old one is open, also across a reload, and takes over at the next start', async ({ page, context }) => {
    await page.goto(origin + '/');
    await untilInstalled(page);
    publishNextVersion();

    const found = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      const next = registration.installing;
      if (next === null) return 'no update found';
      await new Promise<void>((resolve) => {
        const settled = () => ['installed', 'activated', 'redundant'].includes(next.state) && resolve();
        next.addEventListener('statechange', settled);
        settled();
      });
      return next.state;
    });
    // Installed (its files precached) but not active: the open page keeps the version it started with.
    expect(found).toBe('installed');
    const waiting = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);
    expect(await waiting()).toBe('installed');
    await page.reload();
    await expect(page.getByRole('button', { name: 'Set Alert' })).toBeVisible();
    expect(await version(page)).toBe('first');
    expect(await waiting()).toBe('installed');

    // Every page of the app closed: the next start is the new version's.
    await page.close();
    const next = await context.newPage();
    await next.goto(origin + '/');
    await expect(next.getByRole('button', { name: 'Set Alert' })).toBeVisible();
    expect(await version(next)).toBe('next');
    expect(await next.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  });
});
