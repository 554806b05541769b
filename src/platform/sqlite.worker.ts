// The database worker: the SQLite engine on the OPFS SAH-pool VFS, off the UI thread.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, type WorkerReply, type WorkerRequest } from './sqlite_protocol';

declare const self: DedicatedWorkerGlobalScope;

const POOL_NAME = 'pelvaro';

// The library takes these two options; its type file does not list them.
type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed: boolean;
  verbosity: number;
};

// Fewer calls on the sync access handles per statement, keeping the rollback
// journal and synchronous=FULL (the default), so committed rows stay durable and
// statements atomic. EXCLUSIVE: the pool has one owner and the engine one
// connection per file, so holding the lock loses nothing and spares the check
// of the file before every statement. TRUNCATE: the journal stays and is emptied
// and flushed at each commit, sparing its creation and deletion (each a write
// and flush of the pool's header) and keeping no old row content. Not WAL: on
// this VFS it needs exclusive locking on every open and marks the file itself.
const CONNECTION_SETTINGS = 'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = TRUNCATE';

let pool: Promise<SAHPoolUtil> | undefined;

function sahPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  if (pool === undefined) {
    const options: PoolOptions = {
      name: POOL_NAME,
      // The pool has one owner; when another tab holds it, the install fails and
      // must leave the stored files alone (the library would otherwise remove them).
      preserveOnInitFailure: true,
      // After such a failure a later open tries again instead of the cached failure.
      forceReinitIfPreviouslyFailed: true,
      // Failures reach the caller as errors; the library need not print them too.
      verbosity: 0,
    };
    const installing = sqlite3.installOpfsSAHPoolVfs(options);
    installing.catch(() => {
      if (pool === installing) pool = undefined;
    });
    pool = installing;
  }
  return pool;
}

const engine = new SqliteEngine({
  library: () => sqlite3InitModule(),
  async openFile(sqlite3, path) {
    const util = await sahPool(sqlite3);
    const db = new util.OpfsSAHPoolDb(path);
    try {
      db.exec(CONNECTION_SETTINGS);
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  },
  async fileNames() {
    return pool === undefined ? [] : (await pool).getFileNames();
  },
});

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const { id, request } = event.data;
  void engine.handle(request).then((reply) => {
    const message: WorkerReply = { id, reply };
    self.postMessage(message);
  });
};
