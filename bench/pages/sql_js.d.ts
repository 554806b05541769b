// The few parts of sql.js the benchmark page uses.
declare module 'sql.js' {
  export type BindValue = string | number | null | Uint8Array;
  export interface Statement {
    bind(values: BindValue[]): boolean;
    step(): boolean;
    get(): BindValue[];
    getColumnNames(): string[];
    /**
     * Statements live in wasm memory, which garbage collection doesn't reclaim, hence the
     * `finally` in `query`.
     */
    free(): boolean;
  }
  export interface Database {
    run(sql: string, params?: BindValue[]): Database;
    prepare(sql: string): Statement;
    exec(sql: string): { columns: string[]; values: BindValue[][] }[];
    getRowsModified(): number;
    /**
     * sql.js closes and reopens the database to export it, so `run` calls this only outside a
     * transaction.
     */
    export(): Uint8Array;
  }
  export interface SqlJsStatic {
    Database: new (data?: Uint8Array) => Database;
  }
  // `locateFile` maps the wasm's file name to the URL Vite gives it.
  export default function initSqlJs(config?: { locateFile?: (file: string) => string }): Promise<SqlJsStatic>;
}
