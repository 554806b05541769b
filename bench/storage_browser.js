// @ts-check
// Storage figures in the browser: the app's DatabaseHelper on the OPFS SAH
// pool, in its worker, in the system Chromium, through the test page. For each
// connection setting tried it prints ms per insert, per duplicate-then-update,
// per read, and a home-screen refresh of 100 tracked sites; beside them, the
// calls the worker made on its sync access handles per statement (writes,
// flushes, ...) and their time, counted inside the worker. Each setting runs
// twice: on the in-memory OPFS of a new browser context (what browser tests
// get) and on a fresh profile on disk (what a person gets).
// Run: node bench/storage_browser.js [--rounds=N] [--storage=memory|disk] [--only=<parts of settings' names, comma-separated>]
// (builds the test page first when it is missing or older than its sources).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { projectDir, startServerProcess } from './server_process.js';

const harnessDist = path.join(projectDir, 'tests/e2e/harness/dist');
const SITES = 100;
/** @param {string} name */
const option = (name) => process.argv.slice(2).find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const ROUNDS = Number(option('rounds') ?? 1);
const ONLY = option('only')?.split(',');
const STORAGE = option('storage') ?? 'both';

// SQLite's own defaults, restored before each setting so that every row
// starts from the same place whatever the app sets when it opens the file.
const SQLITE_DEFAULTS = ['PRAGMA locking_mode = NORMAL', 'PRAGMA journal_mode = DELETE', 'PRAGMA synchronous = FULL'];

/**
 * Settings tried, each on a fresh database (a new browser context or profile
 * has an empty OPFS). The statements run on the app's connection once it opened.
 * @type {{ name: string, statements: string[] }[]}
 */
const SETTINGS = [
  { name: 'as the app opens it', statements: [] },
  ...[
    { name: 'SQLite defaults (DELETE)', statements: [] },
    { name: 'journal_mode=TRUNCATE', statements: ['PRAGMA journal_mode = TRUNCATE'] },
    { name: 'journal_mode=PERSIST', statements: ['PRAGMA journal_mode = PERSIST'] },
    { name: 'synchronous=NORMAL', statements: ['PRAGMA synchronous = NORMAL'] },
    { name: 'TRUNCATE + sync NORMAL', statements: ['PRAGMA journal_mode = TRUNCATE', 'PRAGMA synchronous = NORMAL'] },
    { name: 'PERSIST + sync NORMAL', statements: ['PRAGMA journal_mode = PERSIST', 'PRAGMA synchronous = NORMAL'] },
    { name: 'locking_mode=EXCLUSIVE', statements: ['PRAGMA locking_mode = EXCLUSIVE'] },
    { name: 'EXCLUSIVE + TRUNCATE', statements: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = TRUNCATE'] },
    { name: 'page_size=1024', statements: ['PRAGMA page_size = 1024', 'VACUUM'] },
    { name: 'page_size=16384', statements: ['PRAGMA page_size = 16384', 'VACUUM'] },
    { name: 'cache_size=-64000', statements: ['PRAGMA cache_size = -64000'] },
    // Comparison only: WAL on this VFS needs exclusive locking, and it marks the file itself as WAL.
    { name: 'EXCLUSIVE + WAL', statements: ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL'] },
  ].map(({ name, statements }) => ({ name, statements: [...SQLITE_DEFAULTS, ...statements] })),
];

/** Newest modification time under dir, skipping build output. @param {string} dir @returns {number} */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'dist' && entry.name !== 'node_modules') latest = Math.max(latest, newest(full));
    } else latest = Math.max(latest, statSync(full).mtimeMs);
  }
  return latest;
}

function buildHarnessIfNeeded() {
  const built = statSync(path.join(harnessDist, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  const sources = Math.max(newest(path.join(projectDir, 'src')), newest(path.join(projectDir, 'tests/e2e/harness')), ...['vite.config.ts', 'scripts/app_build.ts', 'scripts/build_plugins.ts'].map((file) => statSync(path.join(projectDir, file)).mtimeMs));
  if (built >= sources) return;
  console.log('building the test page (npm run build:harness) ...');
  execFileSync('npm', ['run', '--silent', 'build:harness'], { cwd: projectDir, stdio: ['ignore', 'ignore', 'inherit'] });
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  }
}

/** Starts the server with the test page under /__test__/. */
function startServer() {
  return startServerProcess({ PELVARO_TEST_ROOT: harnessDist });
}

/**
 * Runs in the page before its scripts: the database worker the app starts is
 * wrapped so that every call on a FileSystemSyncAccessHandle is counted and
 * timed inside the worker; {probe: 'take'} answers and resets the tally.
 */
function installProbe() {
  const wrapper = `
    const tally = {};
    for (const name of ['flush', 'truncate', 'write', 'read', 'getSize', 'close']) {
      const original = FileSystemSyncAccessHandle.prototype[name];
      FileSystemSyncAccessHandle.prototype[name] = function (...args) {
        const start = performance.now();
        try { return original.apply(this, args); }
        finally { const t = (tally[name] ??= { calls: 0, ms: 0 }); t.calls++; t.ms += performance.now() - start; }
      };
    }
    // Requests that arrive while the app's worker is still loading wait for its handler.
    let appHandler = null;
    const early = [];
    // Time from a request's arrival to its reply, as the worker sees it.
    const received = new Map();
    const post = self.postMessage.bind(self);
    self.postMessage = (message) => {
      const start = received.get(message.id);
      if (start !== undefined) {
        received.delete(message.id);
        const t = (tally.request ??= { calls: 0, ms: 0 }); t.calls++; t.ms += performance.now() - start;
      }
      post(message);
    };
    Object.defineProperty(self, 'onmessage', {
      get: () => appHandler,
      set: (handler) => { appHandler = handler; for (const event of early.splice(0)) self.dispatchEvent(new MessageEvent('message', { data: event.data })); },
    });
    self.addEventListener('message', (event) => {
      if (event.data && event.data.probe === 'take') {
        self.postMessage({ probe: structuredClone(tally) });
        for (const key of Object.keys(tally)) delete tally[key];
      } else if (appHandler) {
        received.set(event.data.id, performance.now());
        appHandler(event);
      }
      else early.push(event);
    });
    await import(new URL(location.hash.slice(1)).href);
  `;
  /** @type {Worker | undefined} */
  let probed;
  window.Worker = new Proxy(window.Worker, {
    construct(NativeWorker, [url, options]) {
      const blob = URL.createObjectURL(new Blob([wrapper], { type: 'text/javascript' }));
      probed = new NativeWorker(`${blob}#${new URL(url, location.href).href}`, options);
      return probed;
    },
  });
  /** @type {() => Promise<Record<string, { calls: number, ms: number }>>} */
  const take = () =>
    new Promise((resolve, reject) => {
      if (probed === undefined) return reject(new Error('no database worker started'));
      const worker = probed;
      /** @param {MessageEvent} event */
      const listen = (event) => {
        if (!event.data || !('probe' in event.data)) return;
        worker.removeEventListener('message', listen);
        resolve(event.data.probe);
      };
      worker.addEventListener('message', listen);
      worker.postMessage({ probe: 'take' });
    });
  /** @type {any} */ (window).storageProbe = take;
}

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * @typedef {Record<string, { calls: number, ms: number }>} Tally
 * @typedef {{ ms: number[], tally: Tally }} Timed one phase: per-statement times and the worker's tally
 */

/**
 * @param {import('playwright-core').Page} page
 * @param {(arg: { sites: number, day: string }) => Promise<number[]>} body runs in the page
 * @param {string} [day] the history date's day
 * @returns {Promise<Timed>}
 */
async function timed(page, body, day = '1') {
  await page.evaluate(() => /** @type {any} */ (window).storageProbe());
  const ms = await page.evaluate(body, { sites: SITES, day });
  const tally = await page.evaluate(() => /** @type {any} */ (window).storageProbe());
  return { ms, tally };
}

/**
 * @typedef {{ context: import('playwright-core').BrowserContext, close: () => Promise<void> }} Opened
 * @typedef {{ name: string, open: () => Promise<Opened> }} Storage
 */

/**
 * One setting on a fresh database.
 * @param {Storage} storage
 * @param {string[]} statements
 */
async function measure(storage, statements) {
  const { context, close } = await storage.open();
  await context.addInitScript(installProbe);
  const page = await context.newPage();
  try {
    await page.goto('/__test__/index.html');
    await page.waitForFunction(() => window.pelvaroHarness !== undefined);
    await page.evaluate(() => window.pelvaroHarness.open());
    for (const statement of statements) await page.evaluate((s) => window.pelvaroHarness.pragma(s), statement);
    // A lock held under EXCLUSIVE is let go only at the next access after NORMAL.
    await page.evaluate(() => window.pelvaroHarness.readTrackedList());
    /** @type {Record<string, unknown>} */
    const effective = {};
    for (const name of ['journal_mode', 'synchronous', 'locking_mode', 'page_size', 'cache_size']) {
      const rows = await page.evaluate((s) => window.pelvaroHarness.pragma(s), `PRAGMA ${name}`);
      effective[name] = Object.values(rows[0] ?? {})[0];
    }

    await page.evaluate(async (sites) => {
      for (let i = 0; i < sites; i++) await window.pelvaroHarness.insertFav(`site${i}.example`, 'Dec 1, 2020');
    }, SITES);

    const inserts = await timed(page, async ({ sites, day }) => {
      const ms = [];
      for (let i = 0; i < sites; i++) {
        const start = performance.now();
        await window.pelvaroHarness.insertHistory({ domain: `site${i}.example`, date: `Day ${day}`, globalRank: String(i + 1) });
        ms.push(performance.now() - start);
      }
      return ms;
    });

    // [refused insert, update] per site, flattened.
    const duplicates = await timed(page, async ({ sites, day }) => {
      const ms = [];
      for (let i = 0; i < sites; i++) {
        const fields = { domain: `site${i}.example`, date: `Day ${day}`, globalRank: String(i + 2) };
        const start = performance.now();
        const refused = await window.pelvaroHarness.insertHistory(fields).then(
          () => false,
          (/** @type {Error} */ error) => error.message.includes('UNIQUE constraint failed'),
        );
        const between = performance.now();
        if (!refused || (await window.pelvaroHarness.updateHistory(fields)) !== 1) throw new Error('expected a refused insert and one updated row');
        ms.push(between - start, performance.now() - between);
      }
      return ms;
    });

    const reads = await timed(page, async ({ sites }) => {
      const ms = [];
      for (let i = 0; i < sites; i++) {
        const start = performance.now();
        if ((await window.pelvaroHarness.readTrackedList()) !== sites) throw new Error('tracked list incomplete');
        ms.push(performance.now() - start);
      }
      return ms;
    });

    // As the home screen's refresh: every site's step started without waiting;
    // a recorded row (or its update) is followed by a read of the list.
    /** @param {string} day */
    const refresh = (day) =>
      timed(page, async ({ sites, day }) => {
        const h = window.pelvaroHarness;
        const start = performance.now();
        await Promise.all(
          Array.from({ length: sites }, async (_, i) => {
            const fields = { domain: `site${i}.example`, date: `Day ${day}`, globalRank: String(i + 3) };
            const changed = await h.insertHistory(fields).catch((/** @type {Error} */ error) => {
              if (!error.message.includes('UNIQUE constraint failed')) throw error;
              return h.updateHistory(fields);
            });
            if (changed > 0) await h.readTrackedList();
          }),
        );
        return [performance.now() - start];
      }, day);
    const firstRefresh = await refresh('2');
    const repeatRefresh = await refresh('2');
    return { effective, inserts, duplicates, reads, firstRefresh, repeatRefresh };
  } finally {
    await close();
  }
}

/** @param {number[]} all refused and update times, alternating @param {0 | 1 | 'pair'} which */
function duplicateTimes(all, which) {
  const pairs = [];
  for (let i = 0; i + 1 < all.length; i += 2) pairs.push(which === 'pair' ? (all[i] ?? 0) + (all[i + 1] ?? 0) : (all[i + which] ?? 0));
  return pairs;
}

/** Each kind of call in the worker: how many and how long, per statement. @param {Timed} phase @param {number} statements */
function calls(phase, statements) {
  const order = ['write', 'flush', 'truncate', 'read', 'getSize', 'close'];
  return Object.entries(phase.tally)
    .filter(([kind]) => kind !== 'request')
    .sort(([a], [b]) => order.indexOf(a) - order.indexOf(b))
    .map(([kind, { calls, ms }]) => `${kind} ${(calls / statements).toFixed(1)}× ${(ms / statements).toFixed(2)}`)
    .join(', ');
}

/** @param {number} value */
const fixed = (value, width = 7) => value.toFixed(1).padStart(width);

const HEADER =
  `${'setting'.padEnd(26)}${'insert'.padStart(8)}${'dup+upd'.padStart(9)}${'refused'.padStart(9)}${'update'.padStart(8)}${'read'.padStart(7)}` +
  `${'refresh:new'.padStart(13)}${'same day'.padStart(10)}`;

/** @param {string} name @param {Awaited<ReturnType<typeof measure>>} r */
function report(name, r) {
  const dup = r.duplicates.ms;
  const request = (/** @type {Timed} */ phase) => (phase.tally.request?.ms ?? 0) / SITES;
  return [
    `${name.padEnd(26)}${fixed(median(r.inserts.ms), 8)}${fixed(median(duplicateTimes(dup, 'pair')), 9)}${fixed(median(duplicateTimes(dup, 0)), 9)}` +
      `${fixed(median(duplicateTimes(dup, 1)), 8)}${fixed(median(r.reads.ms), 7)}${fixed(r.firstRefresh.ms[0] ?? NaN, 13)}${fixed(r.repeatRefresh.ms[0] ?? NaN, 10)}`,
    `${''.padEnd(28)}in the worker, per insert: ${calls(r.inserts, SITES)} (ms in the worker ${request(r.inserts).toFixed(1)})`,
    `${''.padEnd(28)}per read: ${calls(r.reads, SITES) || 'no file calls'} (ms in the worker ${request(r.reads).toFixed(1)})`,
    `${''.padEnd(28)}${Object.entries(r.effective).map(([k, v]) => `${k}=${String(v)}`).join(' ')}`,
  ].join('\n');
}

async function main() {
  buildHarnessIfNeeded();
  const { port, stop } = await startServer();
  const baseURL = `http://localhost:${port}`;
  const launchOptions = {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  };
  const browser = await chromium.launch(launchOptions);
  /** @type {Storage[]} */
  const storages = [
    {
      // What browser tests get: a new context is off the record, and Chromium keeps its OPFS in memory.
      name: 'OPFS in memory (new browser context, as in the browser tests)',
      async open() {
        const context = await browser.newContext({ baseURL });
        return { context, close: () => context.close() };
      },
    },
    {
      // What a person gets: a profile on disk, where flush() reaches the disk.
      name: `OPFS on disk (a fresh persistent profile under ${tmpdir()})`,
      async open() {
        const profile = mkdtempSync(path.join(tmpdir(), 'pelvaro-bench-profile-'));
        const context = await chromium.launchPersistentContext(profile, { ...launchOptions, baseURL });
        return {
          context,
          async close() {
            await context.close();
            rmSync(profile, { recursive: true, force: true });
          },
        };
      },
    },
  ].filter((storage) => STORAGE === 'both' || storage.name.includes(STORAGE === 'disk' ? 'on disk' : 'in memory'));
  try {
    console.log(`Chromium ${browser.version()}; ${SITES} tracked sites; median ms over ${SITES} statements of each kind.`);
    console.log('insert: insertAlexaHistory, a new row. dup+upd: an insert refused as a duplicate (refused), then updateAlexaHistory (update).');
    console.log('read: getAlexaFavList. refresh: the home screen\'s walk, one step per site started at once (insert, or refused insert and');
    console.log('update, then a read of the list), wall ms, on a new day and again on the same day.');
    console.log('In the worker: FileSystemSyncAccessHandle calls per statement (count× ms).');
    for (let round = 1; round <= ROUNDS; round++) {
      for (const storage of storages) {
        console.log(`\n${storage.name}${ROUNDS > 1 ? `, round ${round}` : ''}\n${HEADER}`);
        for (const { name, statements } of SETTINGS.filter((setting) => ONLY === undefined || ONLY.some((part) => setting.name.includes(part)))) {
          console.log(report(name, await measure(storage, statements)));
        }
      }
    }
  } finally {
    await browser.close();
    await stop();
  }
}

await main();
