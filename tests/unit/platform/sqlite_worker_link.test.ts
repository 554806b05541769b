/*
 * Tests how the page's adapter and worker link behave when the database worker goes away, silently
 * or with an error. setUp wires the real adapter and link to EngineWorker, an in-process worker
 * around the real engine, and keeps the files outside the workers so that a new one finds the old
 * one's rows. A request passes from the adapter through the link to postMessage, and its reply
 * returns through onmessage unless the worker has ended by then. Tests end a worker by close,
 * stopOn or fail, then look at the rows, the workers started and the requests sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { createSqliteAdapter, workerLink, type SqliteConnection } from '../../../src/platform/sqlite';
import { SqliteEngine, type WorkerMessage, type WorkerRequest } from '../../../src/platform/sqlite_engine';
import { Locks } from '../support/locks';

// Where a worker stops on the statement: it ends before or after running it,
// or it hangs on it (only an error then tells).
type Stop = { sql: string; when: 'before it runs' | 'after it ran' | 'hangs' };

// Stands in for the database worker: the real engine, on files that outlive
// every worker (memdb files kept open by a connection of their own). Like a
// worker it holds a lock for its whole life, and one that ends answers nothing
// more.
class EngineWorker {
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * Undefined lets each statement run. It belongs to one worker, so the replacement runs the same
   * SQL unhindered.
   */
  stopOn: Stop | undefined;
  /**
   * Once true, it stays true: later requests are ignored and replies still on their way are
   * dropped.
   */
  ended = false;
  private readonly lock: string;

  constructor(
    private readonly engine: SqliteEngine,
    private readonly locks: Locks,
    id: number,
  ) {
    this.lock = `worker-${id}`;
    // Taken before its name is announced, so that whoever hears the name and then waits for the
    // lock waits for this worker's end.
    locks.hold(this.lock);
    // Put off to a microtask because the creator can set onmessage only after the constructor
    // returns; sent at once, the message would find no listener and be lost.
    queueMicrotask(() => this.deliver({ event: 'alive', lock: this.lock }));
  }

  postMessage({ id, request }: WorkerRequest): void {
    if (this.ended) return;
    // Matches the exact SQL text. A request without sql, such as a close, never stops the worker.
    const stops = (when: Stop['when']) => this.stopOn?.when === when && 'sql' in request && request.sql === this.stopOn.sql;
    if (stops('hangs')) return;
    if (stops('before it runs')) return this.close();
    void this.engine.handle(request).then((reply) => {
      // The engine has already run the statement, but closing first makes deliver drop the reply:
      // the row is in the file and the page hears nothing.
      if (stops('after it ran')) this.close();
      this.deliver({ id, reply });
    });
  }

  /** What a worker that closes itself, or is killed, does: it goes without a word. */
  close(): void {
    this.ended = true;
    this.locks.release(this.lock);
  }

  terminate(): void {
    this.close();
  }

  /**
   * Reports an error without ending the worker. The worker counts as ended only if the link then
   * terminates it, which the error test checks.
   */
  fail(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }

  private deliver(data: WorkerMessage): void {
    if (!this.ended) this.onmessage?.({ data } as MessageEvent<WorkerMessage>);
  }
}

/**
 * Shared by all workers here, because memdb files live inside one library instance: a worker with
 * its own instance would find none of the earlier rows.
 */
const library = sqlite3InitModule();
let files = 0;

function setUp() {
  const locks = new Locks();
  vi.stubGlobal('navigator', { locks });
  const opened: string[] = [];
  const kept = new Map<string, Database>();
  const workers: EngineWorker[] = [];
  const requests: string[] = [];
  const createWorker = () => {
    const engine = new SqliteEngine({
      library: () => library,
      async openFile(sqlite3, path) {
        const uri = `file:${path}?vfs=memdb`;
        if (!kept.has(path)) kept.set(path, new sqlite3.oo1.DB(uri, 'c'));
        // Logged when a request makes the engine open the file, by which time the worker has been
        // pushed, so length - 1 is the index of the newest one.
        opened.push(`worker ${workers.length - 1} opens`);
        return new sqlite3.oo1.DB(uri, 'c');
      },
      async fileNames() {
        return [...kept.keys()];
      },
    });
    const worker = new EngineWorker(engine, locks, workers.length);
    const post = worker.postMessage.bind(worker);
    // Recorded before the worker decides whether to ignore it, so a statement sent a second time
    // would show up even if that worker had ended.
    worker.postMessage = (message: WorkerRequest) => {
      const { request } = message;
      requests.push('sql' in request ? request.sql : request.kind);
      post(message);
    };
    workers.push(worker);
    return worker as unknown as Worker;
  };
  // The arrow reads link when it is called, not here. Calling it before the next line has run
  // would throw, as link is not yet initialised.
  const adapter = createSqliteAdapter(() => link);
  const link = workerLink(createWorker);
  // Memdb files live as long as the library: a file of its own for each test.
  const path = `/data/${files++}qelalexa.db`;
  // The UNIQUE column makes a repeated insert of the same value fail instead of quietly adding a
  // second row.
  const open = () => adapter.open(path, 1, (db) => db.run('CREATE TABLE t(x UNIQUE)').then(() => undefined));
  return { open, workers, opened, requests };
}

const count = async (db: SqliteConnection) => Number((await db.query('SELECT COUNT(*) AS n FROM t'))[0].n);

beforeEach(() => vi.stubGlobal('addEventListener', () => undefined));
afterEach(() => vi.unstubAllGlobals());

describe('a database worker that ends', () => {
  it('between two statements: the next one starts a new worker, which opens the file again and finds its rows', async () => {
    const { open, workers, opened } = setUp();
    const db = await open();
    await db.run('INSERT INTO t VALUES (?)', [1]);
    // No error event is raised; the released lock is the sign that the worker has gone.
    workers[0].close();

    await db.run('INSERT INTO t VALUES (?)', [2]);
    expect(await db.query('SELECT x FROM t ORDER BY x')).toEqual([{ x: 1 }, { x: 2 }]);
    expect(workers.map((worker) => worker.ended)).toEqual([true, false]);
    expect(opened).toEqual(['worker 0 opens', 'worker 1 opens']);
    // The file is the same connection's: opening it again hands out the one kept.
    expect(await open()).toBe(db);
  });

  it.each([
    { when: 'before it runs', rows: 0 },
    { when: 'after it ran', rows: 1 },
  ] as const)('with a statement in flight ($when): that statement fails, and is not run again', async ({ when, rows }) => {
    const { open, workers, requests } = setUp();
    const db = await open();
    workers[0].stopOn = { sql: 'INSERT INTO t VALUES (?)', when };
    await expect(db.run('INSERT INTO t VALUES (?)', [7])).rejects.toThrow("DatabaseException(the database worker stopped) sql 'INSERT INTO t VALUES (?)' args [7]");
    // Counted through a new worker, so the number comes from the file: 0 when the worker ended
    // before the insert, 1 when it ended after it.
    expect(await count(db)).toBe(rows);
    expect(requests.filter((sent) => sent === 'INSERT INTO t VALUES (?)')).toHaveLength(1);
  });

  it('with an error: what it had not answered fails with the error, and the next statement starts a new worker', async () => {
    const { open, workers } = setUp();
    const db = await open();
    workers[0].stopOn = { sql: 'SELECT COUNT(*) AS n FROM t', when: 'hangs' };
    // Left pending on purpose: the worker hangs on this query, so it is still unanswered when the
    // error is raised.
    const failing = count(db);
    workers[0].fail('out of memory');
    await expect(failing).rejects.toThrow("DatabaseException(the database worker failed: out of memory) sql 'SELECT COUNT(*) AS n FROM t' args []");
    expect(await count(db)).toBe(0);
    expect(workers.map((worker) => worker.ended)).toEqual([true, false]);
  });

  it('statements issued together after it ended all run on one new worker, in the order issued', async () => {
    const { open, workers } = setUp();
    const db = await open();
    workers[0].close();
    const statements = [1, 2, 3].map((x) => db.run('INSERT INTO t VALUES (?)', [x]));
    await Promise.all(statements);
    // Ordering by rowid gives the order in which the inserts ran, where ordering by x would hide a
    // swap.
    expect(await db.query('SELECT x FROM t ORDER BY rowid')).toEqual([{ x: 1 }, { x: 2 }, { x: 3 }]);
    expect(workers).toHaveLength(2);
  });
});
