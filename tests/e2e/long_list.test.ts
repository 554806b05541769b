import { expect, test } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { openHarness, readDatabase } from './db';
import { today } from './fixtures';

// A long My List: a Refresh starts a request for every site, and the browser
// refuses a page's requests past some number outstanding. Every site's row
// of the day must still be written.
//
// The rank answers come from a server of the test's own in front of the app's
// (the browser's limit on sockets per server then holds the requests, as a
// real rank service's slow answers would; answers made by the browser's
// request interception would not). It runs on a thread of its own, so that
// the test's busy event loop does not hold its answers back.

const SITES = 3000;
const ANSWER_DELAY_MS = 20;

// /data answered "not found" until /__answer is asked, then with site n's rank
// n + 1; /__counts tells how it went; everything else goes to the app's server.
const STAND_IN = `
const http = require('node:http');
const { parentPort, workerData: { upstream } } = require('node:worker_threads');
const state = { answering: false, pending: 0, found: 0, missed: 0, sites: new Set() };
const server = http.createServer((req, res) => {
  const url = new URL(req.url, upstream);
  if (url.pathname === '/__answer') return void ((state.answering = true), res.end());
  if (url.pathname === '/__counts') return void res.end(JSON.stringify({ pending: state.pending, found: state.found, missed: state.missed, sites: state.sites.size }));
  if (url.pathname === '/data') {
    const site = url.searchParams.get('url') || '';
    state.pending++;
    setTimeout(() => {
      state.pending--;
      if (!state.answering) return void (state.missed++, res.writeHead(404, { 'Cache-Control': 'no-store' }).end());
      state.found++;
      state.sites.add(site);
      const rank = Number(site.replace(/\\D/g, '')) + 1;
      const xml = '<?xml version="1.0" encoding="UTF-8"?><ALEXA VER="0.9" URL="' + site + '/" HOME="0" AID="="><SD><POPULARITY URL="' + site + '/" TEXT="' + rank + '" SOURCE="panel"/></SD></ALEXA>';
      res.writeHead(200, { 'Content-Type': 'text/xml', 'Cache-Control': 'no-store' }).end(xml);
    }, ${ANSWER_DELAY_MS});
    return;
  }
  const forward = http.request(url, { method: req.method, headers: req.headers }, (answer) => {
    res.writeHead(answer.statusCode || 502, answer.headers);
    answer.pipe(res);
  });
  forward.on('error', () => res.destroy());
  req.pipe(forward);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

async function rankStandIn(upstream: string) {
  const thread = new Worker(STAND_IN, { eval: true, workerData: { upstream } });
  const port = await new Promise<number>((resolve) => thread.once('message', resolve));
  const origin = `http://localhost:${port}`;
  const counts = async (): Promise<{ pending: number; found: number; missed: number; sites: number }> => (await fetch(`${origin}/__counts`)).json();
  return { origin, counts, answer: () => fetch(`${origin}/__answer`), stop: () => thread.terminate() };
}

test("a Refresh of 3,000 tracked sites writes every site's row of the day", async ({ playwright, baseURL }, testInfo) => {
  test.setTimeout(240_000);
  const standIn = await rankStandIn(baseURL!);
  const sites = Array.from({ length: SITES }, (_, i) => `long${i}.example`);
  // A profile on disk, as a person's browser has: a new context's storage is
  // kept in memory, where each write of the database file costs ten times as much.
  const profile = await mkdtemp(path.join(tmpdir(), 'pelvaro-long-list-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    baseURL: standIn.origin,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await openHarness(page);
    await page.evaluate((list) => window.pelvaroHarness.insertFavs(list, 'Dec 16, 2020'), sites);

    // Refused by the browser for the number of requests outstanding.
    let failed = 0;
    page.on('requestfailed', (request) => {
      if (request.failure()?.errorText === 'net::ERR_INSUFFICIENT_RESOURCES') failed++;
    });
    let written = 0;
    page.on('console', (message) => {
      const line = message.text();
      if (line === 'Add to your History' || line.endsWith(' Updated in Your History')) written++;
    });

    // The start's own walk is answered "not found" and writes nothing; its
    // requests start behind the first drawing, so it is waited for.
    await page.goto('/');
    await expect(page.locator('.home-card').first()).toBeVisible();
    await expect.poll(async () => {
      const { pending, missed } = await standIn.counts();
      return pending === 0 && missed >= SITES;
    }, { timeout: 120_000 }).toBe(true);
    await standIn.answer();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(async () => (await standIn.counts()).sites === SITES || failed > 0, { timeout: 120_000 }).toBe(true);
    expect(failed).toBe(0);
    // Each answer found is written, after it.
    await expect.poll(async () => {
      const { pending, found } = await standIn.counts();
      return pending === 0 && written === found;
    }, { timeout: 60_000 }).toBe(true);
    expect(failed).toBe(0);

    const day = await today(page);
    await page.close();
    const rows = await readDatabase(await context.newPage(), 'SELECT domain_name, global_rank FROM alexa_history WHERE date = ?', [day]);
    expect(rows).toHaveLength(SITES);
    expect(rows.filter((row) => row.global_rank !== String(Number(String(row.domain_name).replace(/\D/g, '')) + 1))).toEqual([]);
  } finally {
    await context.close();
    await standIn.stop();
    await rm(profile, { recursive: true, force: true });
  }
});
