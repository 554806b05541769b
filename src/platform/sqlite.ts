// SQLite: the official WebAssembly build, in a dedicated worker persisted
// through the OPFS SAH-pool VFS in browsers; in-process and in memory in Node.
export type SqlValue = string | number | bigint | null | Uint8Array;
/** One result row; of two columns with one name, the last one stands. */
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqliteConnection {
  /** Statements run one at a time in the order issued. Failures reject with
   *  an Error whose message is "DatabaseException(<engine message>) ...". */
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  query(sql: string, params?: SqlValue[]): Promise<Row[]>;
}

export interface SqliteAdapter {
  /** Opens (creating if needed) the file; onCreate runs only for a new file. */
  open(path: string, version: number, onCreate: (connection: SqliteConnection, version: number) => Promise<void>): Promise<SqliteConnection>;
}

export declare const sqliteAdapter: SqliteAdapter;
