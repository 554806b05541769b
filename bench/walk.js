// @ts-check
// Refresh walk: 100, 1,000 and 5,000 tracked sites, rank answers 50 ms late (a
// delaying stand-in in front of the local server). From the refresh tap to
// the last row written and the list drawn after it, against the same requests
// started alone from the page (as many under way at once as the walk keeps),
// and against one answer and the same single-row writes sent to the worker;
// the long tasks and toasts of each walk, and how long the worker's queue ran
// on after the last answer. Then the JS heap after scrolling the whole list.
import http from 'node:http';
import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { fmt, goal, launchOptions, median, tempDir } from './lib.js';
import { installProbe } from './probe.js';

const DELAY_MS = 50;
/** The walk's bound on the requests under way (src/home_state.ts). */
const WALK_IN_FLIGHT = 256;
const DAYS = 30;

/**
 * /data answered after DELAY_MS with a rank for any site; everything else
 * passed to the local server.
 * @param {number} upstream
 */
function delayingRanks(upstream) {
  const state = { lastAnswer: 0, answers: 0 };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/data') {
      const domain = url.searchParams.get('url') ?? '';
      const n = Number(domain.replace(/\D/g, '')) || 1;
      const xml = `<?xml version="1.0" encoding="UTF-8"?><ALEXA VER="0.9" URL="${domain}/" HOME="0" AID="="><SD><POPULARITY URL="${domain}/" TEXT="${n * 997 + state.answers}"/><COUNTRY CODE="US" NAME="United States" RANK="${n}"/></SD></ALEXA>`;
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'text/xml; charset=UTF-8', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
        res.end(xml, () => {
          state.lastAnswer = Date.now();
          state.answers++;
        });
      }, DELAY_MS);
      return;
    }
    const forward = http.request({ host: '127.0.0.1', port: upstream, path: req.url, method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  // Many sockets at once: the browser opens six per origin, but keeps them busy.
  server.maxConnections = 10_000;
  return { server, state };
}

/** @param {http.Server} server @returns {Promise<number>} */
const listen = (server) => new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(/** @type {import('node:net').AddressInfo} */ (server.address()).port)));

/**
 * Waits until the worker has had nothing to do for a while after `writes` history writes since request `from`.
 * @param {import('playwright-core').Page} page @param {number} from @param {number} writes
 */
function settled(page, from, writes) {
  return page.waitForFunction(
    (/** @type {[number, number]} */ [start, count]) => {
      const bench = /** @type {any} */ (window).__bench;
      const done = bench.requests.slice(start).filter((/** @type {any} */ r) => r.kind === 'run' && /^UPDATE alexa_history|^INSERT INTO alexa_history/.test(r.sql ?? '') && r.answered).length;
      return done >= count && bench.inFlight === 0 && performance.now() - bench.lastReply > 700 && bench.lastDrawnAfterReply > bench.lastReply;
    },
    /** @type {[number, number]} */ ([from, writes]),
    { timeout: 600_000, polling: 100 },
  );
}

/**
 * @param {{ appPort: number, rounds: number, quick: boolean }} run
 */
export async function walks({ appPort, rounds, quick }) {
  const { server, state } = delayingRanks(appPort);
  const port = await listen(server);
  const baseURL = `http://localhost:${port}`;
  console.log(`\nRefresh walk: rank answers after ${DELAY_MS} ms; ${rounds} taps, each followed by its floors`);
  try {
    for (const sites of quick ? [100] : [100, 1000, 5000]) {
      const profile = tempDir('walk');
      const context = await chromium.launchPersistentContext(profile, { ...launchOptions(), baseURL });
      try {
        const seeding = await context.newPage();
        await seeding.goto('/__test__/index.html');
        await seeding.waitForFunction(() => window.pelvaroBench !== undefined);
        await seeding.evaluate((plan) => window.pelvaroBench.seed(plan), { rows: sites * DAYS, domains: sites, tracked: sites });
        await seeding.close();

        await context.addInitScript(installProbe);
        const page = await context.newPage();
        await page.goto('/');
        // The start's own walk writes today's rows first.
        await settled(page, 0, sites);
        await page.waitForSelector('[aria-label="Refresh"]');
        const walk = { ms: /** @type {number[]} */ ([]), longTasks: /** @type {number[]} */ ([]), toasts: /** @type {number[]} */ ([]), drain: /** @type {number[]} */ ([]) };
        const requestsAlone = /** @type {number[]} */ ([]);
        const writesAlone = /** @type {number[]} */ ([]);
        for (let round = 0; round < rounds; round++) {
          const from = await page.evaluate(() => {
            const bench = /** @type {any} */ (window).__bench;
            bench.toasts = 0;
            bench.tapped = performance.now();
            /** @type {HTMLElement} */ (document.querySelector('button[aria-label="Refresh"]')).click();
            return bench.requests.length;
          });
          await settled(page, from, sites);
          const figures = await page.evaluate((start) => {
            const bench = /** @type {any} */ (window).__bench;
            const writes = bench.requests.slice(start).filter((/** @type {any} */ r) => r.kind === 'run' && /^UPDATE alexa_history/.test(r.sql ?? ''));
            const lastWrite = Math.max(...writes.map((/** @type {any} */ r) => r.answered));
            return {
              ms: bench.lastDrawnAfterReply - bench.tapped,
              lastWrite: lastWrite - bench.tapped,
              longTasks: bench.longTasks.filter((/** @type {[number, number]} */ t) => t[0] >= bench.tapped).length,
              toasts: bench.toasts,
              lastReplyEpoch: performance.timeOrigin + bench.lastReply,
              update: writes[writes.length - 1]?.sql,
            };
          }, from);
          walk.ms.push(figures.ms);
          walk.longTasks.push(figures.longTasks);
          walk.toasts.push(figures.toasts);
          walk.drain.push(figures.lastReplyEpoch - state.lastAnswer);

          requestsAlone.push(
            await page.evaluate(
              async ([count, bound]) => {
                const start = performance.now();
                // As many under way at once as the walk keeps: past about 1,350
                // outstanding the browser refuses a page's requests.
                let next = 0;
                const one = async () => {
                  for (let i = next++; i < count; i = next++) await fetch(`/data?cli=10&url=site${i}.example`).then((r) => r.arrayBuffer());
                };
                await Promise.all(Array.from({ length: Math.min(bound, count) }, one));
                return performance.now() - start;
              },
              /** @type {[number, number]} */ ([sites, WALK_IN_FLIGHT]),
            ),
          );
          // One answer, then the walk's single-row writes straight to the worker.
          writesAlone.push(
            await page.evaluate(
              async ([count, sql]) => {
                const bench = /** @type {any} */ (window).__bench;
                const start = performance.now();
                await (await fetch('/data?cli=10&url=site0.example')).arrayBuffer();
                const params = ['site0.example', '1', '1', 'US', 'United States', 'Jan 1, 2000', 'Jan 1, 2000', 'site0.example'];
                const replies = await Promise.all(Array.from({ length: count }, () => bench.send('run', sql, params)));
                if (replies.some((/** @type {any} */ r) => !r.ok)) throw new Error('a write failed');
                return performance.now() - start;
              },
              /** @type {[number, string]} */ ([sites, figures.update ?? '']),
            ),
          );
        }
        console.log(
          `  ${sites} sites: tap → last row written and list drawn ${fmt(median(walk.ms))} ms; requests alone ${fmt(median(requestsAlone))} ms; ` +
            `one answer + ${sites} writes ${fmt(median(writesAlone))} ms; long tasks ${median(walk.longTasks)}; toasts ${median(walk.toasts)}; ` +
            `worker busy ${fmt(median(walk.drain))} ms after the last answer`,
        );
        if (sites === (quick ? 100 : 1000)) {
          goal({ name: `refresh walk, ${sites} sites, 50 ms answers: tap → list drawn`, value: median(walk.ms), unit: 'ms', floor: median(requestsAlone), goal: '≤1.1× the requests alone', met: (_v, r) => r !== null && r <= 1.1 });
          goal({ name: `refresh walk, ${sites} sites: long tasks during the walk`, value: Math.max(...walk.longTasks), unit: 'tasks', goal: '0', met: (v) => v === 0 });
          goal({ name: `refresh walk, ${sites} sites: worker queue runs on after the last answer`, value: median(walk.drain), unit: 'ms', goal: '≤1000 ms', met: (v) => v <= 1000 });
        }
        if (sites === 1000 || quick) {
          const heap = await page.evaluate(async () => {
            const list = /** @type {HTMLElement} */ (document.querySelector('.home-list'));
            for (let top = 0; top < list.scrollHeight; top += list.clientHeight) {
              list.scrollTop = top;
              await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
            }
            /** @type {any} */ (window).gc?.();
            return /** @type {any} */ (performance).memory?.usedJSHeapSize ?? NaN;
          });
          console.log(`  JS heap after scrolling the ${sites}-site My List to its end: ${fmt(heap / 1024 / 1024)} MiB`);
        }
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}
