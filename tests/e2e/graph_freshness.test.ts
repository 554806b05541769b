// The graph follows the stored lists: a new day's list shows on the graph
// once the old picture's freshness has passed, and the pictures seen stay at
// hand offline. The server runs here on lists of its own, with a short
// freshness, and notes what the service worker asks it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { expect, test, type Page, type Response } from '@playwright/test';
import { createServer } from '../../server/app.js';
import { settingsFromEnv } from '../../server/config.js';
import { settled, top } from './fixtures';

test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

const projectDir = path.resolve(import.meta.dirname, '../..');
const day = (back: number) => new Date(Date.now() - back * 86_400_000).toISOString().slice(0, 10);
const LONG = 'einer-buchladen-am-marktplatz-in-der-altstadt-von-oberhausen.de';

let server: Server;
let origin: string;
let data: string;
let slowGraphs = false;
const SLOW_MS = 12_000;
const asked: { path: string; ifNoneMatch: string | undefined; status: number }[] = [];

/** A list of 60 sites with github.com at `rank`. */
function listFile(name: string, rank: number): string {
  const sites = Array.from({ length: 59 }, (_, i) => (i === 29 ? LONG : `site${i + 1}.com`));
  sites.splice(rank - 1, 0, 'github.com');
  const file = path.join(data, name);
  writeFileSync(file, sites.map((site, i) => `${i + 1},${site}\r\n`).join(''));
  return file;
}

function importList(file: string, date: string): void {
  execFileSync(process.execPath, [path.join(projectDir, 'server/rank_cli.js'), 'import', file, '--date', date, '--source', 'tranco'], {
    env: { ...process.env, PELVARO_RANK_DATA: data },
  });
}

test.beforeAll(async () => {
  data = mkdtempSync(path.join(tmpdir(), 'pelvaro-e2e-graphs-'));
  importList(listFile('first.csv', 57), day(1));
  const { port: _port, ...options } = settingsFromEnv({ ...process.env, PELVARO_RANK_DATA: data, PELVARO_GRAPH_MAX_AGE: '3' });
  expect(options.graphMaxAge).toBe(3);
  server = createServer(options);
  // A slow graph service, when asked for: its answers come after the worker's time-out.
  const [serve] = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (slowGraphs && req.url?.startsWith('/graph?')) setTimeout(() => serve!(req, res), SLOW_MS);
    else serve!(req, res);
  });
  server.prependListener('request', (req, res) => {
    res.on('finish', () => {
      const header = req.headers['if-none-match'];
      asked.push({ path: req.url ?? '', ifNoneMatch: typeof header === 'string' ? header : undefined, status: res.statusCode });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
  rmSync(data, { recursive: true, force: true });
});

/** Looks the site up from the screen on top; gives what the page was handed for the rank graph. */
async function lookUp(page: Page, site: string, rank: string): Promise<{ response: Response; svg: string }> {
  const graphServed = page.waitForResponse((r) => new URL(r.url()).pathname === '/graph' && r.url().includes('y=t'));
  const box = top(page).getByRole('textbox', { name: 'Enter your Website Here' });
  await box.fill(site);
  await box.press('Enter');
  await expect(top(page).locator('.qel-rank-row').first()).toHaveText(new RegExp(`^Global Rank :\\s*${rank}$`));
  const graph = top(page).locator('.qel-graph-card', { hasText: 'Traffic Rank' }).locator('img');
  await expect.poll(() => graph.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(300);
  const response = await graphServed;
  expect(response.fromServiceWorker()).toBe(true);
  return { response, svg: await response.text() };
}

/** Whether the rank graph the page shows is drawn as this picture, pixel for pixel. */
async function drawsPicture(page: Page, svg: string): Promise<boolean> {
  const graph = top(page).locator('.qel-graph-card', { hasText: 'Traffic Rank' }).locator('img');
  return graph.evaluate(async (shown: HTMLImageElement, picture) => {
    const expected = new Image();
    expected.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(picture)}`;
    await expected.decode();
    const pixels = (img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      return context.getImageData(0, 0, canvas.width, canvas.height).data;
    };
    const [a, b] = [pixels(shown), pixels(expected)];
    return a.length === b.length && a.every((value, i) => value === b[i]);
  }, svg);
}

/** Until the picture handed over has gone stale by its own Date and max-age. */
async function untilStale(response: Response): Promise<void> {
  const headers = await response.allHeaders();
  const maxAge = Number(/max-age=(\d+)/.exec(headers['cache-control'] ?? '')?.[1]);
  const staleAt = Date.parse(headers.date ?? '') + maxAge * 1000;
  expect(maxAge).toBeLessThanOrEqual(3);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, staleAt - Date.now())));
}

const graphRequests = () => asked.filter((a) => a.path.startsWith('/graph?') && a.path.includes('y=t'));

/** The app, its worker in control. */
async function openApp(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

test('a new day\'s list shows on the graph once its freshness has passed, after a reload too; offline the kept graph shows', async ({ context }) => {
  const page = await context.newPage();
  await openApp(page);

  const first = await lookUp(page, 'github.com', '57');
  expect(first.svg).toContain('>#57<');
  expect(await drawsPicture(page, first.svg)).toBe(true);
  const firstTag = (await first.response.allHeaders()).etag;
  expect(firstTag).toMatch(new RegExp(`^"g${day(1)}-`));

  importList(listFile('second.csv', 12), day(0));
  await untilStale(first.response);
  // Back, and the same site again in the same page.
  await settled(page, () => top(page).getByRole('button', { name: 'Back' }).tap());
  const second = await lookUp(page, 'github.com', '12');
  expect(second.svg).toContain('>#12<');
  expect(await drawsPicture(page, second.svg)).toBe(true);
  expect(await drawsPicture(page, first.svg)).toBe(false);
  // Asked again with the kept copy's tag, which the new list changed.
  expect(graphRequests().at(-1)).toEqual(expect.objectContaining({ ifNoneMatch: firstTag, status: 200 }));

  // After a reload, once stale again: the unchanged picture costs a 304 and still shows #12.
  await untilStale(second.response);
  await page.reload();
  const before = graphRequests().length;
  const imagesAsked: string[] = [];
  page.on('request', (request) => {
    if (/^\/(graph|icon)$/.test(new URL(request.url()).pathname)) imagesAsked.push(request.url());
  });
  const third = await lookUp(page, 'github.com', '12');
  expect(third.svg).toContain('>#12<');
  expect(graphRequests().slice(before)).toEqual([
    expect.objectContaining({ ifNoneMatch: (await second.response.allHeaders()).etag, status: 304 }),
  ]);

  // Offline, with the kept copy stale: the worker falls back to it, for the graph and the icon.
  await expect.poll(() => imagesAsked.length).toBe(3);
  const images = [...imagesAsked];
  await untilStale(third.response);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('No Internet Connection')).toBeVisible();
  const offline = await page.evaluate(
    (srcs) =>
      Promise.all(
        srcs.map(async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          const text = await (await fetch(src)).text();
          return { width: img.naturalWidth, rank: />(#[\d,]+)</.exec(text)?.[1] ?? null };
        }),
      ),
    images,
  );
  expect(offline.map((o) => o.width).sort()).toEqual([20, 300, 300]);
  expect(offline.map((o) => o.rank).sort()).toEqual(['#12', null, null]);
  await context.setOffline(false);
});

test('a long domain\'s foot note stays inside the graph, spelled as the screen shows it', async ({ page }) => {
  await openApp(page);
  // 30th, or 31st once the second list is in.
  const { svg } = await lookUp(page, LONG.toUpperCase(), '3[01]');
  await expect(top(page).locator('.qel-site-url')).toHaveText(LONG);
  await page.setContent(svg);
  const boxes = await page.locator('svg text').evaluateAll((texts) =>
    texts.map((t) => {
      const box = (t as SVGTextElement).getBBox();
      return { text: t.textContent, left: box.x, right: box.x + box.width, top: box.y, bottom: box.y + box.height };
    }),
  );
  for (const box of boxes) {
    expect(box.left, box.text ?? '').toBeGreaterThanOrEqual(0);
    expect(box.right, box.text ?? '').toBeLessThanOrEqual(300);
    expect(box.top, box.text ?? '').toBeGreaterThanOrEqual(0);
    expect(box.bottom, box.text ?? '').toBeLessThanOrEqual(230);
  }
  expect(boxes.map((b) => b.text).join(' ')).toMatch(/einer-buchladen-am-.*….*-oberhausen\.de in tranco(, one snapshot|: ranked in (\d) of \2 lists)$/);
});

test('a stale graph whose server is slow shows the kept copy after the time-out, and the late answer is kept', async ({ context }) => {
  let page = await context.newPage();
  await openApp(page);
  const kept = await lookUp(page, 'github.com', '(57|12)');
  await untilStale(kept.response);
  await page.close();

  slowGraphs = true;
  page = await context.newPage();
  await openApp(page);
  const before = graphRequests().length;
  const late = await lookUp(page, 'github.com', '(57|12)');
  // Shown while the server still works on its answer.
  expect(graphRequests().length).toBe(before);
  expect(late.svg).toBe(kept.svg);
  // The late answer (a 304: nothing changed) brings the kept copy up to date.
  const keptDate = async () => page.evaluate(async (url) => Date.parse((await caches.match(url))?.headers.get('date') ?? ''), late.response.url());
  const before304 = Date.parse((await kept.response.allHeaders()).date ?? '');
  await expect.poll(() => graphRequests().length, { timeout: SLOW_MS + 5000 }).toBe(before + 1);
  slowGraphs = false;
  expect(graphRequests().at(-1)?.status).toBe(304);
  await expect.poll(keptDate).toBeGreaterThan(before304);
});
