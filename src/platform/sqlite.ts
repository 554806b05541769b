// SQLite: the official WebAssembly build, in a dedicated worker persisted
// through the OPFS SAH-pool VFS in browsers; in-process and in memory in Node.
import {
  HELD_ELSEWHERE,
  rowMaps,
  isStorageFailure,
  SQLITE_FULL,
  SqliteEngine,
  type EngineFailure,
  type EngineLink,
  type EngineRequest,
  type EngineRequests,
  type OpenResult,
  type Row,
  type RunResult,
  type SqlValue,
  type WorkerEvent,
} from './sqlite_engine';
import { WorkerLink, type ResultOf } from './worker_link';
import { takeWorker } from './workers';

export type { Row, RunResult, SqlValue };

export interface SqliteConnection {
  /** Statements run one at a time in the order issued. Failures reject with
   *  an Error whose message is "DatabaseException(<engine message>) ...". */
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  query(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /** Runs the statements of the text in order, all or nothing. */
  runAll(sql: string): Promise<void>;
}

export interface SqliteAdapter {
  /** Opens (creating if needed) the file; onCreate runs only for a new file.
   *  A file that is open, or being opened, yields that same connection. */
  open(path: string, version: number, onCreate: (connection: SqliteConnection, version: number) => Promise<void>): Promise<SqliteConnection>;
  /** Names of the database files in storage (for tests and diagnostics). */
  storedFileNames(): Promise<string[]>;
  /** True when the engine found, as the page started, that this profile had
   *  never stored a database (a new install); false when it found one or
   *  cannot tell. It says nothing of what was written since. */
  nothingStoredAtStart(): Promise<boolean>;
}

let elsewhere = false;
const listeners = new Set<() => void>();

function setHeldElsewhere(value: boolean): void {
  if (elsewhere === value) return;
  elsewhere = value;
  for (const listener of [...listeners]) listener();
}

let link: EngineLink | undefined;

// The engine's first word on the storage; a worker that ends first leaves it unknown.
let toldStorage: (nothing: boolean) => void = () => undefined;
const storageAtStart = new Promise<boolean>((resolve) => (toldStorage = resolve));

function engineLink(): EngineLink {
  link ??= typeof Worker === 'undefined' ? inProcessLink() : workerLink();
  return link;
}

/** Starts the database worker, which starts its library at once: called as the
 *  app starts, so the engine loads while the first screen is drawn. */
export function startDatabaseEngine(): void {
  engineLink();
}

/** The database worker; every worker of the page, the first and any that
 *  replaces one that ended, is made here. */
function createDatabaseWorker(): Worker {
  // The first is the one the page's first script started, unless it failed.
  return takeWorker('database');
}

const WORKER_STOPPED: EngineFailure = { name: 'Error', message: 'the database worker stopped' };

/** The link to the database worker. A worker that fails or ends fails every
 *  request it has not answered, none of which is sent again (it may have run);
 *  the next request starts a new worker, which opens the files again on their
 *  first statement, as a page starting would. */
export function workerLink(createWorker: () => Worker = createDatabaseWorker): EngineLink {
  // The files opened so far, by handle: a new worker takes them over.
  const paths: string[] = [];
  const link = new WorkerLink<EngineRequests, WorkerEvent>({
    create: createWorker,
    name: 'database',
    started(send) {
      if (paths.length > 0) void send({ kind: 'adopt', paths: [...paths] });
    },
    onEvent(message, end) {
      // The worker holds this lock while it lives: it is ours once the worker has gone.
      if (message.event === 'alive') {
        void navigator.locks.request(message.lock, () => {
          toldStorage(false);
          end(WORKER_STOPPED);
        });
      } else if (message.event === 'stored') toldStorage(message.nothing);
      // The other page let go: the next use of the database opens it here.
      else setHeldElsewhere(false);
    },
  });

  // A page going away closes the file behind the statements already issued and
  // lets go of the pool, so that its reload finds it free; a page shown again
  // reopens it on its next statement.
  addEventListener('pagehide', () => void link.sendIfRunning({ kind: 'close' }));
  return async (request) => {
    const reply = await link.send(request);
    if (request.kind === 'open' && reply.ok) paths[(reply.value as OpenResult).handle] = request.path;
    return reply;
  };
}

// Node has no worker or OPFS: the same engine runs here, one in-memory database per path.
function inProcessLink(): EngineLink {
  // Its databases live in memory: it cannot tell what a profile stored.
  toldStorage(false);
  const paths: string[] = [];
  const engine = new SqliteEngine({
    async library() {
      // Kept out of the browser bundle: there the worker loads the library.
      const specifier = '@sqlite.org/sqlite-wasm';
      const module = (await import(/* @vite-ignore */ specifier)) as typeof import('@sqlite.org/sqlite-wasm');
      return module.default();
    },
    async openFile(sqlite3, path) {
      paths.push(path);
      return new sqlite3.oo1.DB(':memory:', 'c');
    },
    async fileNames() {
      return [...paths];
    },
  });
  return (request) => engine.handle(request);
}

function databaseException(failure: EngineFailure, sql?: string, params: SqlValue[] = []): Error {
  let message = `DatabaseException(${failure.message})`;
  if (sql !== undefined) message += ` sql '${sql}' args [${params.map(argumentText).join(', ')}]`;
  return new Error(message);
}

function argumentText(value: SqlValue): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof Uint8Array) return `<${value.length} bytes>`;
  return String(value);
}

class EngineConnection implements SqliteConnection {
  constructor(
    private readonly send: EngineLink,
    private readonly handle: number,
  ) {}

  run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    return this.call({ kind: 'run', handle: this.handle, sql, params }, sql, params);
  }

  async query(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    return rowMaps(await this.call({ kind: 'query', handle: this.handle, sql, params }, sql, params));
  }

  async runAll(sql: string): Promise<void> {
    await this.call({ kind: 'runAll', handle: this.handle, sql }, sql, []);
  }

  private async call<R extends EngineRequest>(request: R, sql: string, params: SqlValue[]): Promise<ResultOf<EngineRequests, R>> {
    const reply = await this.send(request);
    if (!reply.ok) {
      const { failure } = reply;
      // A page shown again may find that another tab took the database while it was away.
      if (failure.name === HELD_ELSEWHERE) setHeldElsewhere(true);
      const refusal = storageRefusal(failure);
      if (refusal !== undefined) console.log(refusal);
      throw databaseException(failure, sql, params);
    }
    return reply.value;
  }
}

/** The log line of a statement the storage refused, whichever way the
 *  engine words it: a full file, or the disk I/O error a browser's used-up
 *  storage quota gives (the pool keeps the browser's own error to itself). */
function storageRefusal(failure: EngineFailure): string | undefined {
  if (!isStorageFailure(failure)) return undefined;
  if (((failure.code ?? 0) & 0xff) === SQLITE_FULL) return `Database write refused: no space left (${failure.message})`;
  return `Database write refused: the storage failed (${failure.message}, SQLite result code ${failure.code})`;
}

const ANOTHER_TAB = 'another tab of the app holds it';

async function openConnection(
  send: EngineLink,
  path: string,
  version: number,
  onCreate: (connection: SqliteConnection, version: number) => Promise<void>,
): Promise<SqliteConnection> {
  if (!Number.isInteger(version) || version < 1) throw new Error(`schema version must be a whole number above 0, got ${version}`);
  const reply = await send({ kind: 'open', path });
  if (!reply.ok) {
    const { failure } = reply;
    // The SAH pool has one owner; the stored file is left untouched.
    const heldElsewhere = failure.name === HELD_ELSEWHERE || failure.name === 'NoModificationAllowedError';
    if (heldElsewhere) setHeldElsewhere(true);
    const reason = `${failure.name}: ${failure.message}`;
    console.log(heldElsewhere ? `Database could not be opened: ${ANOTHER_TAB} (${reason})` : `Database could not be opened (${reason})`);
    throw databaseException(heldElsewhere ? { ...failure, message: `${ANOTHER_TAB}: ${failure.message}` } : failure);
  }
  setHeldElsewhere(false);
  const { handle, userVersion } = reply.value;
  const connection = new EngineConnection(send, handle);
  if (userVersion === 0) {
    // One transaction: a create step that fails leaves the file new, to be created on the next open.
    await connection.run('BEGIN EXCLUSIVE');
    try {
      await onCreate(connection, version);
      await connection.run(`PRAGMA user_version = ${version}`);
      await connection.run('COMMIT');
    } catch (error) {
      // The create step's error is the one to report; a failed rollback adds nothing.
      await connection.run('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
  return connection;
}

/** The adapter over one link to the engine (tests give their own, and what
 *  the engine said of the storage at the start: Node's in-memory engine cannot tell). */
export function createSqliteAdapter(link: () => EngineLink, nothingStoredAtStart: () => Promise<boolean> = async () => false): SqliteAdapter {
  const connections = new Map<string, Promise<SqliteConnection>>();
  return {
    open(path, version, onCreate) {
      const known = connections.get(path);
      if (known !== undefined) return known;
      const opening = openConnection(link(), path, version, onCreate);
      connections.set(path, opening);
      // A failed open is forgotten, so that a later use tries again.
      opening.catch(() => {
        if (connections.get(path) === opening) connections.delete(path);
      });
      return opening;
    },

    async storedFileNames() {
      const reply = await link()({ kind: 'fileNames' });
      if (!reply.ok) throw databaseException(reply.failure);
      return reply.value;
    },

    nothingStoredAtStart,
  };
}

export const sqliteAdapter: SqliteAdapter = createSqliteAdapter(engineLink, () => {
  engineLink();
  return storageAtStart;
});

/** Whether this page holds the database (browsers only: tabs share one). */
export const databaseOwnership = {
  /** True while another tab or window of the app holds the database, from the
   *  open that found so until this page takes it over. */
  heldElsewhere: (): boolean => elsewhere,

  /** Calls the listener whenever heldElsewhere changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
