// The database worker: the SQLite engine on the OPFS SAH-pool VFS, off the UI thread.
/// <reference types="vite/client" />
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmURL from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { HELD_ELSEWHERE, silenceLibraryWarnings, SqliteEngine, type EngineRequests, type WorkerEvent } from './sqlite_engine';
import { serve } from './worker_link';

declare const self: DedicatedWorkerGlobalScope;

const POOL_NAME = 'pelvaro';
// Where the pool keeps every file it makes (the library's default for this name).
const POOL_DIRECTORY = `.${POOL_NAME}`;
// The file and its log (temporary files and statement journals are kept in
// memory by the engine's build), and one to spare. Each slot is a file of its
// own that a new profile makes one after another before the first open: the
// library's own six cost a new profile's first start about 20 ms more.
const POOL_CAPACITY = 3;

// The page that owns the pool holds this lock for as long as it does. The
// browser lets go of it when the page (and so this worker) ends, which tells a
// reload, whose old page is gone within moments, from a second tab, which
// keeps it.
const LOCK_NAME = 'pelvaro-database';
// How long an open waits for a reloaded page's old worker to let go, first of
// the lock, then of the pool's access handles, which close a moment later.
const RELOAD_GRACE_MS = 3000;
const HANDLE_RETRY_MS = 50;

// The library takes these two options; its type file does not list them.
type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed: boolean;
  verbosity: number;
};

// EXCLUSIVE: the pool has one owner and the engine one connection per file, so
// holding the lock loses nothing and spares the check of the file before every
// statement; it is also what lets WAL run on this VFS, which has no shared
// memory (the WAL index lives in the connection). WAL with synchronous=NORMAL:
// a commit appends its pages to the WAL and flushes nothing; the WAL is flushed
// and copied into the file at each checkpoint. A commit is atomic and survives
// the page, the worker or the browser dying at any moment (the OS holds what
// was written); only an OS crash or power loss can undo the latest commits,
// never damage the file. Flushing the rollback journal and the file at every
// commit cost three to four times the statement itself.
const CONNECTION_SETTINGS = 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function post(message: WorkerEvent): void {
  self.postMessage(message);
}

function heldElsewhere(): Error {
  const error = new Error(`its lock was not released within ${RELOAD_GRACE_MS / 1000} s`);
  error.name = HELD_ELSEWHERE;
  return error;
}

/** Settles once this worker holds the lock. */
let lock: Promise<void> | undefined;
let releaseLock: (() => void) | undefined;
/** Set when an open gave up waiting; the lock request goes on, to take over later. */
let waitingForOtherPage = false;

function takeLock(): Promise<void> {
  if (lock === undefined) {
    // Without Web Locks there is no second page to tell apart (a native app's one WebView).
    if (typeof navigator.locks === 'undefined') return Promise.resolve();
    const taking = new Promise<void>((resolve, reject) => {
      navigator.locks
        .request(LOCK_NAME, { mode: 'exclusive' }, () => {
          resolve();
          if (waitingForOtherPage) {
            waitingForOtherPage = false;
            post({ event: 'owned' });
          }
          return new Promise<void>((release) => (releaseLock = release));
        })
        .catch(reject);
    });
    taking.catch(() => {
      if (lock === taking) lock = undefined;
    });
    lock = taking;
  }
  return lock;
}

async function ownStorage(): Promise<void> {
  if (waitingForOtherPage) throw heldElsewhere();
  const owned = await Promise.race([takeLock().then(() => true), pause(RELOAD_GRACE_MS).then(() => false)]);
  if (!owned) {
    waitingForOtherPage = true;
    throw heldElsewhere();
  }
}

let pool: Promise<SAHPoolUtil> | undefined;

function sahPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  if (pool === undefined) {
    const installing = installPool(sqlite3);
    installing.catch(() => {
      if (pool === installing) pool = undefined;
    });
    pool = installing;
  }
  return pool;
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  // The pool's directory is made here: the look at the storage comes first.
  await storageLooked;
  performance.mark('sqlite pool install started');
  const options: PoolOptions = {
    name: POOL_NAME,
    directory: POOL_DIRECTORY,
    initialCapacity: POOL_CAPACITY,
    // When the install fails (another page still holds the handles) it must
    // leave the stored files alone: the library would otherwise remove them.
    preserveOnInitFailure: true,
    // After such a failure a later open tries again instead of the cached failure.
    forceReinitIfPreviouslyFailed: true,
    // Failures reach the caller as errors; the library need not print them too.
    verbosity: 0,
  };
  const util = await withHandlesReleased(() => sqlite3.installOpfsSAHPoolVfs(options));
  // The library adds its slots only to an empty pool: a first start that was
  // cut short (the page closed while the pool was being made) can leave fewer
  // than the file and its log need, and nothing could be opened ever after.
  await util.reserveMinimumCapacity(POOL_CAPACITY);
  performance.mark('sqlite pool installed');
  return util;
}

/** Tries again while a page that let go of the lock still closes its handles. */
async function withHandlesReleased<T>(acquire: () => Promise<T>): Promise<T> {
  const deadline = performance.now() + RELOAD_GRACE_MS;
  for (;;) {
    try {
      return await acquire();
    } catch (error) {
      const stillHeld = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!stillHeld || performance.now() >= deadline) throw error;
      await pause(HANDLE_RETRY_MS);
    }
  }
}

// Held from the worker's start to its end, whichever way it ends: a worker
// that closes itself or is killed sends no word, but the browser lets go of
// its locks, and the page waits on this one to learn that it has gone.
const LIFE_LOCK = `${LOCK_NAME}-worker-${crypto.randomUUID()}`;
if (typeof navigator.locks !== 'undefined') {
  void navigator.locks.request(LIFE_LOCK, () => {
    post({ event: 'alive', lock: LIFE_LOCK });
    return new Promise<never>(() => undefined);
  });
}

// The library's script is most of this worker's weight, and its wasm is
// fetched only once that script has been loaded and run. The wasm's fetch and
// compile start first, as this small script runs, and the library is loaded
// beside them and handed the compiled module.
function compiledWasm(): Promise<WebAssembly.Module> {
  // Resolved against this module, not the worker's address: a worker made from
  // a blob that imports this module has no base for a path.
  const compiling = WebAssembly.compileStreaming(fetch(new URL(wasmURL, import.meta.url), { credentials: 'same-origin' }));
  // A failure is the library's start's to report, if it gets to ask.
  compiling.catch(() => undefined);
  return compiling;
}

type LibraryInit = (options: { instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): void }) => Promise<Sqlite3Static>;

async function startLibrary(wasm: Promise<WebAssembly.Module>): Promise<Sqlite3Static> {
  const init = (await import('@sqlite.org/sqlite-wasm')).default as unknown as LibraryInit;
  return new Promise((resolve, reject) => {
    // The library waits for done alone: a failed compile or instantiation is ours to report.
    const instantiateWasm = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) =>
      void wasm.then((module) => WebAssembly.instantiate(module, imports)).then(done, reject);
    init({ instantiateWasm }).then(resolve, reject);
  });
}

/** Set by the page's first open: from then on only the page opens files. */
let pageOpened = false;
/** The pool's one database, connected while the page still loads (see openAhead). */
let ahead: { path: string; db: Database } | undefined;

function connect(util: SAHPoolUtil, path: string): Database {
  performance.mark('sqlite file open started');
  const db = new util.OpfsSAHPoolDb(path);
  try {
    db.exec(CONNECTION_SETTINGS);
    performance.mark('sqlite connection set');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

// The page opens its database as its first statement, but only once its
// bundle has run; the connection's set-up (the engine's first statements,
// whose code is compiled on first use) is done before that, while the page
// loads, when the pool holds a single database file: the file the page opens
// on every start. The page's open takes it; any other open closes it.
function openAhead(util: SAHPoolUtil): void {
  const databases = util.getFileNames().filter((name) => !/-(wal|journal|shm)$/.test(name));
  if (pageOpened || databases.length !== 1) return;
  try {
    ahead = { path: databases[0], db: connect(util, databases[0]) };
  } catch {
    // The page's own open meets the same failure and reports it.
  }
}

function takeAhead(path: string): Database | undefined {
  const early = ahead;
  ahead = undefined;
  if (early?.path === path) return early.db;
  early?.db.close();
  return undefined;
}

// Whether this profile has ever stored a database, told to the page as the
// worker starts, long before the library is up: a new profile's lists are
// empty, and its first screen need not wait for the engine to say so. Only a
// directory that is not there at all is nothing stored.
async function lookAtStorage(): Promise<void> {
  let nothing = false;
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIRECTORY);
  } catch (error) {
    nothing = error instanceof DOMException && error.name === 'NotFoundError';
  }
  post({ event: 'stored', nothing });
}
const storageLooked = lookAtStorage();

// The library starts as the worker loads, so that it is ready, or nearly, by
// the first statement the page sends. Of its file systems this worker uses the
// pool alone: the library's start sets up each of the others (the key-value
// one binds two dozen functions into the engine, each compiled as it is
// bound).
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { disable: { vfs: { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true } } };
silenceLibraryWarnings();
let startingLibrary: Promise<Sqlite3Static> | undefined = startLibrary(compiledWasm());
// The pool, too, is installed as soon as the library is up and the storage is
// this page's, not at the first open: its OPFS calls then run beside the
// page's own start. A failure here is the first open's to report.
void startingLibrary.then(
  async (sqlite3) => {
    performance.mark('sqlite library ready');
    await takeLock();
    openAhead(await sahPool(sqlite3));
  },
  () => undefined,
).catch(() => undefined);
// A failed start is reported by the first statement, which starts it again.
startingLibrary.catch(() => undefined);

const engine = new SqliteEngine({
  library: () => {
    const starting = startingLibrary ?? startLibrary(compiledWasm());
    startingLibrary = undefined;
    return starting;
  },
  async openFile(sqlite3, path) {
    pageOpened = true;
    await ownStorage();
    const util = await sahPool(sqlite3);
    // Paused when the page was hidden and is shown again.
    if (util.isPaused()) await withHandlesReleased(() => util.unpauseVfs());
    return takeAhead(path) ?? connect(util, path);
  },
  async fileNames() {
    return pool === undefined ? [] : (await pool).getFileNames();
  },
  async release() {
    // Every file is closed: the handles go first, then the lock, so that the
    // next owner finds the handles free when it gets the lock.
    const util = await pool?.catch(() => undefined);
    ahead?.db.close();
    ahead = undefined;
    util?.pauseVfs();
    // A request still waiting for another page's lock stays queued, to take over later.
    if (releaseLock === undefined) return;
    releaseLock();
    releaseLock = undefined;
    lock = undefined;
  },
});

serve<EngineRequests>(self, (request) => engine.handle(request));
