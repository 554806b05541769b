// Who holds the database between pages: the database worker's lock, a second
// page that waits for it and takes over, a reloaded page's old worker that
// lets go late, a hidden page that lets go and takes it back or finds it
// taken. The real worker module and the real engine, with the page's adapter
// on the other end of a real MessageChannel. Node has neither Web Locks nor
// OPFS: a small lock manager stands in for the browser's, and a pool of memdb
// files for the OPFS pool, as far as the worker uses them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { Locks } from '../support/locks';

const storage = vi.hoisted(() => ({
  /** Installs of the pool asked for, failed ones included. */
  installs: 0,
  /** While true, another page's access handles are still open. */
  handlesHeld: false,
  paused: false,
  preserved: [] as unknown[],
}));

// The real library, with the pool over memdb files that outlive every connection.
vi.mock('@sqlite.org/sqlite-wasm', async (importOriginal) => {
  const real = await importOriginal<typeof import('@sqlite.org/sqlite-wasm')>();
  let library: Promise<Sqlite3Static> | undefined;
  const kept = new Map<string, Database>();
  const handlesRefused = () =>
    new DOMException('Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.', 'NoModificationAllowedError');
  const start = async (): Promise<Sqlite3Static> => {
    const sqlite3 = await real.default();
    const memdbFile = (path: string) => {
      const uri = `file:${path}?vfs=memdb`;
      if (!kept.has(path)) kept.set(path, new sqlite3.oo1.DB(uri, 'c'));
      return uri;
    };
    const util = {
      reserveMinimumCapacity: async () => 6,
      isPaused: () => storage.paused,
      pauseVfs() {
        storage.paused = true;
        return util;
      },
      async unpauseVfs() {
        if (storage.handlesHeld) throw handlesRefused();
        storage.paused = false;
        return util;
      },
      getFileNames: () => [...kept.keys()],
      OpfsSAHPoolDb: function (path: string) {
        if (storage.paused) throw new Error('the pool is paused');
        return new sqlite3.oo1.DB(memdbFile(path), 'c');
      },
    };
    sqlite3.installOpfsSAHPoolVfs = (async (options: { preserveOnInitFailure?: boolean }) => {
      storage.installs++;
      storage.preserved.push(options.preserveOnInitFailure);
      if (storage.handlesHeld) throw handlesRefused();
      return util as unknown as SAHPoolUtil;
    }) as Sqlite3Static['installOpfsSAHPoolVfs'];
    // The other page's writes, through a connection of the test's own.
    (sqlite3 as unknown as { otherPage: (path: string) => Database }).otherPage = (path) => new sqlite3.oo1.DB(memdbFile(path), 'c');
    return sqlite3;
  };
  return { ...real, default: () => (library ??= start()) };
});

const LOCK = 'pelvaro-database';
// Named by its path, not imported by name: it is checked as worker code, under its own types.
const WORKER = new URL('../../../src/platform/sqlite.worker.ts', import.meta.url).pathname;
const ELSEWHERE = 'DatabaseException(another tab of the app holds it: its lock was not released within 3 s)';

let locks: Locks;
// A file of its own for each test: memdb files live as long as the library.
let files = 0;
let path: string;
let ports: MessagePort[] = [];

/** Another page: it takes the database's lock and holds it until told to let go. */
function otherPage() {
  let letGo!: () => void;
  let holding!: (poolPaused: boolean) => void;
  /** Settles once it holds the lock, with whether the pool was paused by then. */
  const holds = new Promise<boolean>((resolve) => (holding = resolve));
  void locks.request(LOCK, { mode: 'exclusive' }, () => {
    holding(storage.paused);
    return new Promise<void>((resolve) => (letGo = resolve));
  });
  return { holds, letGo: () => letGo() };
}

/** This page: its adapter and its database worker, started as a page's first script starts them. */
async function thisPage() {
  vi.resetModules();
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  vi.stubGlobal('self', port2);
  let hide: (() => void) | undefined;
  vi.stubGlobal('addEventListener', (type: string, listener: () => void) => {
    if (type === 'pagehide') hide = listener;
  });
  await import(/* @vite-ignore */ WORKER);
  // The library the worker starts as it loads: up before anything is asked of it.
  await (await import('@sqlite.org/sqlite-wasm')).default();
  const sqlite = await import('../../../src/platform/sqlite');
  const worker = Object.assign(port1, { terminate: () => port1.close() }) as unknown as Worker;
  const link = sqlite.workerLink(() => worker);
  const adapter = sqlite.createSqliteAdapter(() => link);
  const ownership: boolean[] = [];
  sqlite.databaseOwnership.subscribe(() => ownership.push(sqlite.databaseOwnership.heldElsewhere()));
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return {
    open: () => adapter.open(path, 1, (db) => db.run('CREATE TABLE t(x)').then(() => undefined)),
    heldElsewhere: sqlite.databaseOwnership.heldElsewhere,
    /** Each change of heldElsewhere, as told to a subscriber. */
    ownership,
    logged: () => log.mock.calls.map((call) => call.join(' ')),
    hide: () => hide?.(),
  };
}

/** The other page's rows, read and written beside the worker. */
async function otherPageFile(): Promise<Database> {
  const sqlite3 = (await (await import('@sqlite.org/sqlite-wasm')).default()) as unknown as { otherPage: (path: string) => Database };
  return sqlite3.otherPage(path);
}

// Messages between the page and its worker take turns of the event loop (not
// timers): enough of them for any exchange here to end.
async function turns(): Promise<void> {
  for (let i = 0; i < 100; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function elapse(ms: number): Promise<void> {
  await turns();
  await vi.advanceTimersByTimeAsync(ms);
  await turns();
}

type Outcome<T> = { settled: false } | { settled: true; value?: T; error?: Error };

/** How the promise stands once the time given has gone by. */
async function within<T>(ms: number, promise: Promise<T>): Promise<Outcome<T>> {
  let outcome: Outcome<T> = { settled: false };
  promise.then(
    (value) => (outcome = { settled: true, value }),
    (error: Error) => (outcome = { settled: true, error }),
  );
  await elapse(ms);
  return outcome;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  locks = new Locks();
  path = `/pelvaro/documents/${files++}qelalexa.db`;
  vi.stubGlobal('navigator', { locks });
  Object.assign(storage, { installs: 0, handlesHeld: false, paused: false, preserved: [] });
});

afterEach(() => {
  for (const port of ports) port.close();
  ports = [];
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the page that holds the database', () => {
  it('takes the lock and the pool as its worker starts, keeps them, and a second page waits behind it', async () => {
    const page = await thisPage();
    await elapse(0);
    expect(locks.isHeld(LOCK)).toBe(true);
    expect(storage.installs).toBe(1);
    // The pool must never be cleared when its install fails.
    expect(storage.preserved).toEqual([true]);

    const db = await page.open();
    await db.run('INSERT INTO t VALUES (?)', [1]);
    const other = otherPage();
    expect(await within(60_000, other.holds)).toEqual({ settled: false });
    expect(page.heldElsewhere()).toBe(false);
    expect(page.ownership).toEqual([]);
  });
});

describe('a second page', () => {
  it('is refused after waiting 3 s, says so, leaves the file alone, and takes over once the first lets go', async () => {
    const other = otherPage();
    await other.holds;
    const file = await otherPageFile();
    file.exec('CREATE TABLE t(x); INSERT INTO t VALUES (1); PRAGMA user_version = 1');
    const page = await thisPage();

    const opening = page.open();
    expect(await within(2_999, opening)).toEqual({ settled: false });
    const refused = await within(1, opening);
    expect(refused).toMatchObject({ settled: true, error: { message: ELSEWHERE } });
    expect(page.logged()).toEqual(['Database could not be opened: another tab of the app holds it (HeldElsewhereError: its lock was not released within 3 s)']);
    expect(page.ownership).toEqual([true]);
    expect(storage.installs).toBe(0);
    // Asked again while it still waits: refused at once.
    expect(await within(0, page.open())).toMatchObject({ settled: true, error: { message: ELSEWHERE } });

    file.close();
    other.letGo();
    await elapse(0);
    expect(page.ownership).toEqual([true, false]);
    expect(locks.isHeld(LOCK)).toBe(true);
    const db = await page.open();
    expect(await db.query('SELECT x FROM t')).toEqual([{ x: 1 }]);
  });

  it.each([
    { case: 'its lock at 1 s and its handles at 1.2 s', lockAt: 1_000, handlesAt: 1_200 },
    { case: 'its lock at 2.9 s and its handles at 5.8 s', lockAt: 2_900, handlesAt: 5_800 },
  ])('opens with no word of it when a reloaded page’s old worker lets go late: $case', async ({ lockAt, handlesAt }) => {
    const old = otherPage();
    await old.holds;
    storage.handlesHeld = true;
    const page = await thisPage();
    const opening = page.open();
    expect(await within(lockAt, opening)).toEqual({ settled: false });
    old.letGo();
    expect(await within(handlesAt - lockAt - 50, opening)).toEqual({ settled: false });
    storage.handlesHeld = false;
    const opened = await within(100, opening);
    expect(opened).toMatchObject({ settled: true, value: expect.anything() });
    expect(storage.installs).toBeGreaterThan(1);
    expect(page.ownership).toEqual([]);
    expect(page.logged()).toEqual([]);
  });

  it('whose old worker’s handles stay open past 3 s after its lock: refused as held by another tab', async () => {
    const old = otherPage();
    await old.holds;
    storage.handlesHeld = true;
    const page = await thisPage();
    const opening = page.open();
    old.letGo();
    const refused = await within(3_100, opening);
    expect(refused).toMatchObject({ settled: true, error: { message: expect.stringMatching(/^DatabaseException\(another tab of the app holds it: Access Handles cannot be created/) } });
    expect(page.logged()).toEqual([expect.stringMatching(/^Database could not be opened: another tab of the app holds it \(NoModificationAllowedError: /)]);
    expect(page.ownership).toEqual([true]);
    // The next open tries the pool again.
    storage.handlesHeld = false;
    expect(await within(0, page.open())).toMatchObject({ settled: true, value: expect.anything() });
    expect(page.ownership).toEqual([true, false]);
  });
});

describe('a page that is hidden', () => {
  it('closes after the statements issued before, lets go of the pool and the lock, and takes both back on its next statement', async () => {
    const page = await thisPage();
    const db = await page.open();
    const writes = [db.run('INSERT INTO t VALUES (?)', [1]), db.run('INSERT INTO t VALUES (?)', [2])];
    const other = otherPage();
    page.hide();
    await Promise.all(writes);
    // The handles go before the lock: the next owner finds them free.
    expect(await within(0, other.holds)).toEqual({ settled: true, value: true });
    other.letGo();
    await elapse(0);

    expect(await db.query('SELECT x FROM t ORDER BY x')).toEqual([{ x: 1 }, { x: 2 }]);
    expect(storage.paused).toBe(false);
    expect(locks.isHeld(LOCK)).toBe(true);
    expect(page.ownership).toEqual([]);
  });

  it('finds the database taken when shown again: its statement is refused after 3 s, it says another tab holds it, and runs once the other page lets go', async () => {
    const page = await thisPage();
    const db = await page.open();
    page.hide();
    const other = otherPage();
    await other.holds;
    const file = await otherPageFile();

    const write = db.run('INSERT INTO t VALUES (?)', [7]);
    expect(await within(2_999, write)).toEqual({ settled: false });
    expect(await within(1, write)).toMatchObject({
      settled: true,
      error: { message: "DatabaseException(its lock was not released within 3 s) sql 'INSERT INTO t VALUES (?)' args [7]" },
    });
    expect(file.selectValue('SELECT COUNT(*) FROM t')).toBe(0);
    // The page says so, as an open refused for the same reason does.
    expect(page.heldElsewhere()).toBe(true);
    await expect(db.run('INSERT INTO t VALUES (?)', [8])).rejects.toThrow('DatabaseException(its lock was not released within 3 s)');

    file.close();
    other.letGo();
    await elapse(0);
    expect(page.ownership).toEqual([true, false]);
    await db.run('INSERT INTO t VALUES (?)', [9]);
    expect(await db.query('SELECT x FROM t')).toEqual([{ x: 9 }]);
  });
});

describe('without Web Locks (the native app’s one page)', () => {
  it('opens without any lock', async () => {
    vi.stubGlobal('navigator', {});
    const page = await thisPage();
    const db = await page.open();
    await db.run('INSERT INTO t VALUES (?)', [1]);
    expect(await db.query('SELECT x FROM t')).toEqual([{ x: 1 }]);
  });
});
