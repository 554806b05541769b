// The requests the SQLite adapter sends, and the one engine that answers
// them: in the dedicated worker in browsers, in-process in Node. Both take
// requests from a single queue, so statements run one at a time in the
// order they were issued.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  failureOf,
  replyOf,
  type Failure,
  type LinkMessage,
  type NoParams,
  type Reply,
  type ReplyMessage,
  type Request,
  type RequestMessage,
  type ResultOf,
  type Send,
} from './worker_link';

export type SqlValue = string | number | bigint | null | Uint8Array;
/** One result row; of two columns with one name, the last one stands. */
export type Row = Record<string, SqlValue>;

/** Query results as they cross the worker boundary: names once, rows as arrays. */
export interface ResultRows {
  columns: string[];
  rows: SqlValue[][];
}

/** Rows as maps; of two columns with one name, the later stands (as in SQLite's own row maps). */
export function rowMaps({ columns, rows }: ResultRows): Row[] {
  return rows.map((values) => {
    const row: Row = {};
    columns.forEach((column, i) => (row[column] = values[i]));
    return row;
  });
}

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface OpenResult {
  handle: number;
  /** PRAGMA user_version as found; 0 for a new file. */
  userVersion: number;
}

/** The engine's requests, by kind. */
export type EngineRequests = {
  open: { params: { path: string }; result: OpenResult };
  run: { params: { handle: number; sql: string; params: SqlValue[] }; result: RunResult };
  query: { params: { handle: number; sql: string; params: SqlValue[] }; result: ResultRows };
  /** Statements run in order, all or nothing. */
  runAll: { params: { handle: number; sql: string }; result: void };
  fileNames: { params: NoParams; result: string[] };
  /** Takes over, under the same handles, the files that a worker before this
   *  one had open; each opens again on its first statement. */
  adopt: { params: { paths: string[] }; result: void };
  /** Closes every open file and lets go of the storage; a later request reopens it. */
  close: { params: NoParams; result: void };
};

export type EngineRequest = Request<EngineRequests>;

/** The engine's failure: its own message, e.g. "UNIQUE constraint failed:
 *  fav_alexa.domain"; the error's name, e.g. "SQLite3Error" or
 *  "NoModificationAllowedError"; SQLite's result code, when it gave one. */
export type EngineFailure = Failure;

/** The primary result code of a full database or disk. */
export const SQLITE_FULL = 13;
/** The primary result code of a read or write the storage refused. */
export const SQLITE_IOERR = 10;

/** The worker's failure name while another page holds the database. */
export const HELD_ELSEWHERE = 'HeldElsewhereError';

/** What the worker tells the adapter without being asked: that it took over
 *  from another page, the lock it holds for as long as it lives, or what it
 *  found stored as it started. */
export type WorkerEvent =
  | { event: 'owned' }
  | { event: 'alive'; lock: string }
  /** Said once, as the worker starts: whether the profile has ever stored a database. */
  | { event: 'stored'; nothing: boolean };

export type EngineReply = Reply;

/** Hands one request to the engine; every request joins the same queue. */
export type EngineLink = Send<EngineRequests>;

/** What differs between the worker and Node: how the library starts and where files live. */
export interface EngineHost {
  library(): Promise<Sqlite3Static>;
  /** Opens the file, creating it if needed. */
  openFile(sqlite3: Sqlite3Static, path: string): Promise<Database>;
  /** Names of the files the storage holds. */
  fileNames(): Promise<string[]>;
  /** Lets go of the storage once every file is closed. */
  release?(): Promise<void>;
}

// The library prints a warning for every failed step; callers get the error
// instead. What else the host set for the library stands.
export function silenceLibraryWarnings(): void {
  const scope = globalThis as { sqlite3ApiConfig?: object };
  scope.sqlite3ApiConfig = { ...scope.sqlite3ApiConfig, warn: () => {} };
}

const RESULT_CODE_PREFIX = /^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /;

export function engineFailure(error: unknown): EngineFailure {
  const failure = failureOf(error);
  const resultCode = typeof error === 'object' && error !== null ? (error as { resultCode?: unknown }).resultCode : undefined;
  // SQLite3Error prefixes sqlite3_errmsg() with the result code; keep the engine's words.
  return {
    ...failure,
    message: failure.message.replace(RESULT_CODE_PREFIX, ''),
    ...(typeof resultCode === 'number' ? { code: resultCode } : {}),
  };
}

/** A full file or disk, or a read or write the storage refused. */
export function isStorageFailure(failure: EngineFailure): boolean {
  // Extended codes keep the primary one in their low byte.
  const primary = failure.code === undefined ? undefined : failure.code & 0xff;
  return primary === SQLITE_FULL || primary === SQLITE_IOERR;
}

export class SqliteEngine {
  private tail: Promise<unknown> = Promise.resolve();
  private sqlite3: Promise<Sqlite3Static> | undefined;
  /** By handle; undefined while closed, to be reopened from its path on the next request. */
  private readonly databases: (Database | undefined)[] = [];
  private readonly paths: string[] = [];
  private readonly handlesByPath = new Map<string, number>();

  constructor(private readonly host: EngineHost) {}

  /** Queues the request behind every earlier one. */
  handle<R extends EngineRequest>(request: R): Promise<Reply<ResultOf<EngineRequests, R>>> {
    const reply = this.tail.then(() => replyOf(() => this.perform(request), engineFailure));
    this.tail = reply;
    return reply as Promise<Reply<ResultOf<EngineRequests, R>>>;
  }

  private async perform(request: EngineRequest): Promise<EngineRequests[EngineRequest['kind']]['result']> {
    switch (request.kind) {
      case 'open':
        return this.open(request.path);
      case 'run': {
        const db = await this.database(request.handle);
        db.exec({ sql: request.sql, bind: bindable(request.params) });
        const sqlite3 = await this.library();
        const result: RunResult = {
          changes: db.changes(),
          lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
        };
        return result;
      }
      case 'query':
        return queryRows(await this.library(), await this.database(request.handle), request.sql, request.params);
      case 'runAll': {
        const db = await this.database(request.handle);
        db.savepoint(() => db.exec(request.sql));
        return undefined;
      }
      case 'fileNames':
        return this.host.fileNames();
      case 'adopt':
        return this.adopt(request.paths);
      case 'close':
        return this.close();
    }
  }

  private async close(): Promise<void> {
    this.databases.forEach((db, handle) => {
      db?.close();
      this.databases[handle] = undefined;
    });
    await this.host.release?.();
  }

  private adopt(paths: string[]): void {
    paths.forEach((path, handle) => {
      this.paths[handle] = path;
      this.handlesByPath.set(path, handle);
    });
  }

  private library(): Promise<Sqlite3Static> {
    if (this.sqlite3 === undefined) {
      silenceLibraryWarnings();
      const starting = this.host.library();
      // A failed start may be retried by the next open.
      starting.catch(() => {
        if (this.sqlite3 === starting) this.sqlite3 = undefined;
      });
      this.sqlite3 = starting;
    }
    return this.sqlite3;
  }

  private async open(path: string): Promise<OpenResult> {
    let handle = this.handlesByPath.get(path);
    if (handle === undefined) {
      const db = await this.host.openFile(await this.library(), path);
      handle = this.paths.push(path) - 1;
      this.databases[handle] = db;
      this.handlesByPath.set(path, handle);
    }
    const userVersion = Number((await this.database(handle)).selectValue('PRAGMA user_version'));
    return { handle, userVersion };
  }

  private async database(handle: number): Promise<Database> {
    const path = this.paths[handle];
    if (path === undefined) throw new Error(`no open database under handle ${handle}`);
    // A page shown again after it was hidden finds its files closed: reopen them.
    let db = this.databases[handle];
    if (db === undefined) {
      db = await this.host.openFile(await this.library(), path);
      this.databases[handle] = db;
    }
    return db;
  }
}

// The library decodes text with a decoder that drops a leading byte order
// mark, so a stored "\uFEFFx" would read back as "x" and match nothing. Text
// is read as its bytes and decoded here, keeping every character stored.
const textDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The engine's own stepping and column readers, called directly: the
 *  library's wrappers check and convert every argument, and set up and take
 *  down a scope of memory for each call, which a long result pays per row
 *  and per cell. */
interface EngineExports {
  sqlite3_step(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number | bigint;
  sqlite3_column_int64(statement: number, column: number): bigint;
  sqlite3_column_double(statement: number, column: number): number;
}

function queryRows(sqlite3: Sqlite3Static, db: Database, sql: string, params: SqlValue[]): ResultRows {
  const engine = sqlite3.wasm.exports as unknown as EngineExports;
  const { SQLITE_ROW, SQLITE_DONE } = sqlite3.capi;
  const cell = cellReader(sqlite3, engine);
  const statement = db.prepare(sql);
  try {
    if (params.length > 0) statement.bind(params);
    const columns = Array.from({ length: statement.columnCount }, (_, i) => statement.getColumnName(i));
    const rows: SqlValue[][] = [];
    const pointer = statement.pointer as unknown as number;
    for (;;) {
      const rc = engine.sqlite3_step(pointer);
      if (rc === SQLITE_DONE) break;
      // Raised as the library raises it: the connection's message and the result code.
      if (rc !== SQLITE_ROW) sqlite3.oo1.DB.checkRc(db, rc);
      const row: SqlValue[] = [];
      for (let i = 0; i < columns.length; i++) row.push(cell(pointer, i));
      rows.push(row);
    }
    return { columns, rows };
  } finally {
    statement.finalize();
  }
}

/** Reads a cell as the library's own reader gives it, but for text (see textDecoder). */
function cellReader(sqlite3: Sqlite3Static, engine: EngineExports): (statement: number, column: number) => SqlValue {
  const { SQLITE_NULL, SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT } = sqlite3.capi;
  const bytesOf = (statement: number, column: number) => {
    // The pointer first, then the length: the order the engine's manual gives.
    const start = Number(engine.sqlite3_column_blob(statement, column));
    const length = engine.sqlite3_column_bytes(statement, column);
    return sqlite3.wasm.heap8u().subarray(start, start + length);
  };
  return (statement, column) => {
    switch (engine.sqlite3_column_type(statement, column)) {
      case SQLITE_NULL:
        return null;
      case SQLITE_INTEGER: {
        // A whole number beyond a double's exact range stays a BigInt.
        const value = engine.sqlite3_column_int64(statement, column);
        return value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER ? Number(value) : value;
      }
      case SQLITE_FLOAT:
        return engine.sqlite3_column_double(statement, column);
      case SQLITE_TEXT: {
        // Decoded where the engine holds the bytes, without a copy.
        const bytes = bytesOf(statement, column);
        return bytes.length === 0 ? '' : textDecoder.decode(bytes);
      }
      default:
        // A blob: a copy, as the engine's memory is reused by the next step.
        return bytesOf(statement, column).slice();
    }
  };
}

function bindable(params: SqlValue[]): SqlValue[] | undefined {
  return params.length > 0 ? params : undefined;
}

/** Messages between the adapter and the worker. */
export type WorkerRequest = RequestMessage<EngineRequests>;
export type WorkerReply = ReplyMessage;
export type WorkerMessage = LinkMessage<WorkerEvent>;
