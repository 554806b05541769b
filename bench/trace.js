// @ts-check
// Start-up trace: where the time from navigation to the first card goes, for
// a new profile, for 1,000 stored sites on a first visit (cold), and for the
// same profile opened again with its caches and service worker kept (warm).
// Each start is traced with Chromium's own tracing (CDP), the page's and the
// database worker's performance marks and the probe's view of the worker's
// traffic; it prints one table per start (step, start and end in ms from
// navigation, what the step waited for) and the main-thread tasks over 50 ms
// before the first card with what ran in them. Then the app's database steps
// beside the same steps with nothing else on the page (databaseAlone).
// Run: npm run bench -- --only=trace [--cpu=4] [--rounds=N]
import { cpSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { fmt, launchOptions, median, tempDir } from './lib.js';
import { installProbe } from './probe.js';
import { openOnce, seededProfile } from './cold_start.js';

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'toplevel', 'loading'];
const LONG_TASK_MS = 50;

/**
 * Chromium's trace of one start of the page, and the page's own figures.
 * @param {import('playwright-core').BrowserContext} context @param {string[]} wanted @param {number} cpu
 * @param {{ pathname?: string, categories?: string[] }} [how]
 */
export async function tracedStart(context, wanted, cpu, { pathname = '/', categories = CATEGORIES } = {}) {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: categories } });
  await page.goto(pathname);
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

/** The start's read of My List, as the probe saw it sent. @param {{ sql?: string }} request */
const isMyListRead = (request) => /FROM fav_alexa/.test(request.sql ?? '') && /alexa_history/.test(request.sql ?? '');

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
  const myListRead = figures.requests.find(isMyListRead);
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
 * @param {string} baseURL @param {string | undefined} seeded
 * @param {{ warm: boolean, cpu: number, wanted: string[], pathname?: string, categories?: string[] }} how
 */
async function oneStart(baseURL, seeded, { warm, cpu, wanted, pathname = '/', categories }) {
  const profile = tempDir('trace');
  if (seeded !== undefined) cpSync(seeded, profile, { recursive: true });
  try {
    if (warm) await openOnce(profile, baseURL, pathname, wanted);
    const context = await chromium.launchPersistentContext(profile, { ...launchOptions(), baseURL });
    try {
      await context.addInitScript(installProbe);
      return await tracedStart(context, wanted, cpu, { pathname, categories });
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Where the page that runs the database alone is served from (the benchmark pages' folder). */
const DATABASE_PAGE = 'database_alone.html';

/**
 * A page that starts the app's own database worker first thing, as the app's
 * page does, sends it the statements of the app's start in their order (the
 * open, then, once it is answered, the rest at once, as the app does) and
 * draws one line at the last reply. Nothing else runs on it.
 * @param {string} workerURL @param {{ kind: string, sql?: string, path?: string, params?: unknown[] }[]} requests the app's, from the open to My List's read
 */
function databasePage(workerURL, requests) {
  const [open, ...rest] = requests.map(({ kind, sql, path: file, params }) => ({ kind, sql, path: file, params }));
  const script =
    `(()=>{const worker=new Worker(${JSON.stringify(workerURL)},{type:"module"});const waiting=new Map();let next=0;` +
    `worker.onmessage=(e)=>{const settle=waiting.get(e.data&&e.data.id);if(settle){waiting.delete(e.data.id);settle(e.data.reply)}};` +
    `const send=(request)=>new Promise((resolve)=>{const id=next++;waiting.set(id,resolve);worker.postMessage({id,request})});` +
    `(async()=>{const opened=await send(${JSON.stringify(open)});const handle=opened.ok?opened.value.handle:0;` +
    `const replies=await Promise.all(${JSON.stringify(rest)}.map((r)=>send({...r,handle})));const last=replies.at(-1);` +
    `const line=document.createElement("div");line.className="floor-text";` +
    `line.textContent=last&&last.ok?last.value.rows.length+" rows":"failed: "+JSON.stringify(last);document.body.append(line)})()})()`;
  return `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>The database alone</title><script>${script}</script></head><body></body></html>\n`;
}

/**
 * The times of one start, in ms from navigation: the probe's and the database worker's marks.
 * @param {Awaited<ReturnType<typeof tracedStart>>} start @param {string} drawn the marker of the first thing drawn
 */
function databaseSteps({ figures, events }, drawn) {
  const navigation = events.filter((e) => e.name === 'navigationStart' && /^http/.test(e.args?.data?.documentLoaderURL ?? '')).at(-1);
  const mark = (/** @type {string} */ name) => {
    const found = events.find((e) => e.cat.includes('blink.user_timing') && e.name === name);
    return found === undefined || navigation === undefined ? NaN : (found.ts - navigation.ts) / 1000;
  };
  const read = figures.requests.find(isMyListRead);
  const open = figures.requests.find((/** @type {any} */ r) => r.kind === 'open');
  return {
    'database worker created': figures.workers.find((/** @type {[string, number]} */ [url]) => url.includes('sqlite'))?.[1] ?? NaN,
    'library ready': mark('sqlite library ready'),
    'pool installed': mark('sqlite pool installed'),
    'connection set': mark('sqlite connection set'),
    'file open sent (page)': open?.sent ?? NaN,
    'file open answered (page)': open?.answered ?? NaN,
    "My List's read answered (page)": read?.answered ?? NaN,
    'drawn (first card; the line)': figures.drawn[drawn] ?? NaN,
  };
}

/**
 * The app's database steps beside the same steps on a page that runs the
 * database alone, start by start, cold and warm, with 1,000 stored sites:
 * what the database costs by itself, and how much later the app, which starts
 * its page, its bundle and two workers together, gets the same answers; the
 * empty Ionic page in the same turns.
 * @param {{ appURL: string, floorURL: string, appDir: string, pagesDir: string, seeded: string, rounds: number }} run
 */
async function databaseAlone({ appURL, floorURL, appDir, pagesDir, seeded, rounds }) {
  const worker = readdirSync(path.join(appDir, 'assets')).find((name) => /^sqlite\.worker-[\w-]+\.js$/.test(name));
  if (worker === undefined) throw new Error(`no database worker in ${appDir}/assets`);
  const light = ['blink.user_timing'];
  const first = await oneStart(appURL, seeded, { warm: false, cpu: 1, wanted: ['firstCard'], categories: light });
  const requests = first.figures.requests;
  const read = requests.findIndex(isMyListRead);
  if (requests[0]?.kind !== 'open' || read < 1) throw new Error(`the app's start sent no open and My List read: ${JSON.stringify(requests.slice(0, 4))}`);
  writeFileSync(path.join(pagesDir, DATABASE_PAGE), databasePage(`/assets/${worker}`, requests.slice(0, read + 1)));
  const alone = { pathname: `/__test__/${DATABASE_PAGE}`, wanted: ['floor'] };
  const app = { pathname: '/', wanted: ['firstCard'] };
  for (const warm of [false, true]) {
    /** @type {{ app: Record<string, number>[], alone: Record<string, number>[] }} */
    const steps = { app: [], alone: [] };
    /** @type {number[]} */
    const floor = [];
    /** @param {'app' | 'alone'} name */
    const once = async (name) => {
      const page = name === 'app' ? app : alone;
      const start = await oneStart(appURL, seeded, { warm, cpu: 1, wanted: page.wanted, pathname: page.pathname, categories: light });
      steps[name].push(databaseSteps(start, page.wanted[0]));
    };
    for (let round = 0; round < rounds; round++) {
      /** @type {('app' | 'alone')[]} */
      const order = round % 2 ? ['alone', 'app'] : ['app', 'alone'];
      for (const name of order) await once(name);
      floor.push((await oneStart(floorURL, undefined, { warm, cpu: 1, wanted: ['floor'], categories: light })).figures.drawn.floor);
    }
    console.log(`\n  the database alone beside the app, 1,000 stored sites, ${warm ? 'warm' : 'cold'} (median of ${rounds} interleaved starts, ms from navigation)`);
    console.log('  | step | the app | the database alone | the app later by |\n  |---|---|---|---|');
    for (const step of Object.keys(steps.app[0])) {
      const a = median(steps.app.map((s) => s[step]));
      const b = median(steps.alone.map((s) => s[step]));
      console.log(`  | ${step} | ${fmt(a, 0)} | ${fmt(b, 0)} | ${fmt(Math.round(a - b) || 0, 0)} |`);
    }
    const drawn = (/** @type {Record<string, number>[]} */ of) => median(of.map((s) => s['drawn (first card; the line)']));
    const empty = median(floor);
    console.log(`  the empty Ionic page, in the same turns: drawn at ${fmt(empty, 0)} ms; the database alone ${fmt(drawn(steps.alone) / empty, 2)}×, the app ${fmt(drawn(steps.app) / empty, 2)}× that`);
  }
}

/**
 * @param {{ appURL: string, floorURL: string, appDir: string, pagesDir: string, rounds: number, cpu: number }} run
 */
export async function traces({ appURL, floorURL, appDir, pagesDir, rounds, cpu }) {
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
    // Light traces (the marks only) and more starts: the steps differ by a few ms.
    if (cpu === 1) await databaseAlone({ appURL, floorURL, appDir, pagesDir, seeded, rounds: Math.max(rounds, 8) });
  } finally {
    rmSync(seeded, { recursive: true, force: true });
  }
}
