// @ts-check
// Start-up trace: where the time from navigation to the first card goes, for
// a new profile, for 1,000 stored sites on a first visit (cold), and for the
// same profile opened again with its caches and service worker kept (warm).
// Each start is traced with Chromium's own tracing (CDP), the page's and the
// database worker's performance marks and the probe's view of the worker's
// traffic; it prints one table per start (step, start and end in ms from
// navigation, what the step waited for) and the main-thread tasks over 50 ms
// before the first card with what ran in them.
// Run: npm run bench -- --only=trace [--cpu=4] [--rounds=N]
import { cpSync, rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { fmt, launchOptions, median, tempDir } from './lib.js';
import { installProbe } from './probe.js';
import { openOnce, seededProfile } from './cold_start.js';

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'toplevel', 'loading'];
const LONG_TASK_MS = 50;

/**
 * Chromium's trace of one start of the page, and the page's own figures.
 * @param {import('playwright-core').BrowserContext} context @param {string[]} wanted @param {number} cpu
 */
export async function tracedStart(context, wanted, cpu) {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: CATEGORIES } });
  await page.goto('/');
  await page.waitForFunction((names) => names.some((name) => (/** @type {any} */ (window).__bench.drawn[name] ?? -1) > 0), wanted, { timeout: 120_000 });
  // The frame after the first card has been painted, and a little more, so that its task is in the trace.
  await page.waitForTimeout(300);
  const figures = await page.evaluate(() => {
    const bench = /** @type {any} */ (window).__bench;
    const resources = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).map((entry) => ({
      name: entry.name,
      start: entry.startTime,
      end: entry.responseEnd,
      // Set when the service worker's fetch event handled the request.
      worker: entry.workerStart > 0 && /** @type {any} */ (entry).workerMatchedSourceType !== 'network',
    }));
    const navigation = /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType('navigation')[0]);
    return {
      main: performance.getEntriesByName('main')[0]?.startTime ?? NaN,
      documentEnd: navigation?.responseEnd ?? NaN,
      resources,
      drawn: bench.drawn,
      seen: bench.seen,
      workers: bench.workers,
      requests: bench.requests,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      // The page itself came through the service worker (a warm start).
      controlled: (navigation?.workerStart ?? 0) > 0,
    };
  });
  /** @type {Promise<string>} */
  const stream = new Promise((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')));
  await cdp.send('Tracing.end');
  const handle = await stream;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  const parsed = JSON.parse(text);
  /** @type {TraceEvent[]} */
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { figures, events };
}

/** @typedef {{ name: string, cat: string, ph: string, ts: number, dur?: number, pid: number, tid: number, args?: any }} TraceEvent */

/**
 * The rows of the step table, and the long tasks, with times in ms from navigation.
 * @param {Awaited<ReturnType<typeof tracedStart>>} start
 */
export function stepTable({ figures, events }) {
  const mainMark = events.find((e) => e.cat.includes('blink.user_timing') && e.name === 'main');
  // Trace microseconds to the page's milliseconds, aligned on the page's "main" mark.
  const offset = mainMark === undefined ? NaN : mainMark.ts / 1000 - figures.main;
  const at = (/** @type {number} */ ts) => ts / 1000 - offset;
  const mark = (/** @type {string} */ name) => {
    const found = events.find((e) => e.cat.includes('blink.user_timing') && e.name === name);
    return found === undefined ? NaN : at(found.ts);
  };
  const until = figures.drawn.firstCard ?? figures.drawn.myList;
  const scripts = figures.resources.filter((r) => /\.js(\?|$)/.test(new URL(r.name).pathname) && r.start < figures.main);
  const ranks = figures.resources.filter((r) => new URL(r.name).pathname === '/data');
  const lookup = figures.resources.find((r) => new URL(r.name).pathname.endsWith('dns-query'));
  const dbWorker = figures.workers.find((/** @type {[string, number]} */ [url]) => url.includes('sqlite'));
  const answerWorker = figures.workers.find((/** @type {[string, number]} */ [url]) => url.includes('answer'));
  /** @type {[string, number, number, string][]} */
  const rows = [];
  const row = (/** @type {string} */ step, /** @type {number} */ from, /** @type {number} */ to, /** @type {string} */ waited) => {
    if (Number.isFinite(from) || Number.isFinite(to)) rows.push([step, from, to, waited]);
  };
  row('page fetched', 0, figures.documentEnd, 'the network (or the service worker)');
  row('start scripts fetched', Math.min(...scripts.map((r) => r.start)), Math.max(...scripts.map((r) => r.end)), `${scripts.length} JS files before main()`);
  const evaluations = events.filter((e) => e.pid === mainMark?.pid && e.tid === mainMark?.tid && (e.name === 'v8.evaluateModule' || e.name === 'EvaluateScript'));
  row('bundle evaluated → main()', evaluations.length ? at(Math.min(...evaluations.map((e) => e.ts))) : NaN, figures.main, 'every chunk of the module graph');
  if (dbWorker) row('database worker created → library ready', dbWorker[1], mark('sqlite library ready'), 'the worker script and the wasm, fetched and compiled');
  if (answerWorker) row('answer worker created', answerWorker[1], answerWorker[1], '');
  row('pool install started → installed', mark('sqlite pool install started'), mark('sqlite pool installed'), 'the library; OPFS calls');
  row('file opened, connection set (worker)', mark('sqlite file open started'), mark('sqlite connection set'), "the engine's first statements (its code compiled on first use)");
  for (const request of figures.requests) {
    if (!(request.sent < until)) continue;
    const what = request.kind === 'open' ? 'file open' : `${request.kind} ${String(request.sql ?? '').replace(/\s+/g, ' ').slice(0, 48)}`;
    row(what, request.sent, request.answered ?? NaN, 'the worker queue (one statement at a time)');
  }
  if (lookup) row('resolver lookup', lookup.start, lookup.end, 'the network; the body waits for it');
  const early = ranks.filter((r) => r.start < until);
  const throughWorker = ranks.filter((r) => r.worker).length;
  if (ranks.length) row(`walk's rank requests started (${early.length} of ${ranks.length} before the first card, ${throughWorker} through the service worker's fetch event)`, ranks[0].start, (early.at(-1) ?? ranks[0]).start, 'the tracked list; the walk yields between slices');
  row('first contentful paint', figures.fcp, figures.fcp, '');
  row('"My List (" in the page → painted', figures.seen.myList, figures.drawn.myList, 'the lookup and the main thread');
  row('"Your List is Empty" in the page → painted', figures.seen.empty, figures.drawn.empty, 'My List read');
  const myListRead = figures.requests.find((/** @type {any} */ r) => /FROM fav_alexa/.test(r.sql ?? '') && /alexa_history/.test(r.sql ?? ''));
  if (figures.seen.firstCard !== undefined) {
    row('My List reply → first card in the page', myListRead?.answered ?? NaN, figures.seen.firstCard, 'the main thread (reply handled, list rendered)');
    row('first card in the page → painted', figures.seen.firstCard, figures.drawn.firstCard, 'style, layout, paint of the frame');
  }

  const tasks = events.filter((e) => e.pid === mainMark?.pid && e.tid === mainMark?.tid && e.name === 'RunTask' && (e.dur ?? 0) / 1000 > LONG_TASK_MS && at(e.ts) < until);
  const inner = events.filter(
    (e) => e.pid === mainMark?.pid && e.tid === mainMark?.tid && e.ph === 'X' && e.name !== 'RunTask' && /^(v8\.evaluateModule|EvaluateScript|FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|Layout|UpdateLayoutTree|ParseHTML|v8\.compileModule|RunMicrotasks|Paint|PrePaint|CompileScript|v8\.compile|ParseAuthorStyleSheet|HitTest)$/.test(e.name),
  );
  const longTasks = tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const within = inner.filter((e) => e.ts >= task.ts && e.ts < end).sort((a, b) => a.ts - b.ts);
    // The outermost pieces of the task, the largest first.
    /** @type {TraceEvent[]} */
    const outer = [];
    for (const e of within) {
      const last = outer.at(-1);
      if (last === undefined || e.ts >= last.ts + (last.dur ?? 0)) outer.push(e);
    }
    const pieces = outer
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 3)
      .map((e) => `${e.name}${describe(e)} ${fmt((e.dur ?? 0) / 1000, 0)}`);
    return { start: at(task.ts), end: at(end), what: pieces.join('; ') };
  });
  return { rows, longTasks };
}

/** @param {TraceEvent} e */
function describe(e) {
  const data = e.args?.data ?? e.args?.beginData ?? {};
  const url = data.url ?? data.stackTrace?.[0]?.url ?? data.frames?.[0]?.url ?? '';
  const name = typeof url === 'string' && url !== '' ? new URL(url, 'http://x').pathname.split('/').pop() : '';
  const fn = data.functionName ? ` ${data.functionName}` : '';
  return name || fn ? ` (${name}${fn})` : data.type ? ` (${data.type})` : '';
}

/** @param {ReturnType<typeof stepTable>} table @param {string} title */
export function printTable(table, title) {
  console.log(`\n  ${title}\n  | step | start ms | end ms | what it waited for |\n  |---|---|---|---|`);
  for (const [step, from, to, waited] of table.rows) console.log(`  | ${step} | ${fmt(from, 0)} | ${fmt(to, 0)} | ${waited} |`);
  if (table.longTasks.length === 0) console.log('  no main-thread task over 50 ms before the first card');
  for (const task of table.longTasks) console.log(`  long task ${fmt(task.start, 0)} → ${fmt(task.end, 0)} ms (${fmt(task.end - task.start, 0)} ms): ${task.what}`);
}

/**
 * One start in a copy of the profile (or a new one); `warm` opens it once before.
 * @param {string} baseURL @param {string | undefined} seeded @param {{ warm: boolean, cpu: number, wanted: string[] }} how
 */
async function oneStart(baseURL, seeded, { warm, cpu, wanted }) {
  const profile = tempDir('trace');
  if (seeded !== undefined) cpSync(seeded, profile, { recursive: true });
  try {
    if (warm) await openOnce(profile, baseURL, '/', ['myList']);
    const context = await chromium.launchPersistentContext(profile, { ...launchOptions(), baseURL });
    try {
      await context.addInitScript(installProbe);
      return await tracedStart(context, wanted, cpu);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * @param {{ appURL: string, rounds: number, cpu: number }} run
 */
export async function traces({ appURL, rounds, cpu }) {
  console.log(`\nStart-up trace${cpu > 1 ? `, CPU slowed ${cpu}×` : ''}: the median of ${rounds} starts by the first card (or "Your List is Empty")`);
  const seeded = await seededProfile(appURL, 1000);
  try {
    for (const config of [
      { name: 'new profile', seeded: undefined, warm: false, wanted: ['empty'] },
      { name: '1,000 stored sites, cold', seeded, warm: false, wanted: ['firstCard'] },
      { name: '1,000 stored sites, warm', seeded, warm: true, wanted: ['firstCard'] },
    ]) {
      /** @type {Awaited<ReturnType<typeof oneStart>>[]} */
      const starts = [];
      for (let round = 0; round < rounds; round++) starts.push(await oneStart(appURL, config.seeded, { warm: config.warm, cpu, wanted: config.wanted }));
      const by = (/** @type {typeof starts[number]} */ s) => s.figures.drawn[config.wanted[0]];
      const middle = median(starts.map(by));
      const chosen = starts.find((s) => by(s) === middle) ?? starts[0];
      printTable(stepTable(chosen), `${config.name}${chosen.figures.controlled ? ' (page from the service worker)' : ''}`);
    }
  } finally {
    rmSync(seeded, { recursive: true, force: true });
  }
}
