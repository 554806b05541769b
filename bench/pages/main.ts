// Benchmark page: seeds and times the app's own DatabaseHelper, on the app's
// worker and OPFS, or (with ?engine=sqljs) on sql.js in the page with the
// whole file put into IndexedDB after every write, the usual way to keep a
// sql.js database. Both run the same statements: DatabaseHelper's.
import initSqlJs, { type BindValue, type Database } from 'sql.js';
import sqlWasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { DatabaseHelper } from '../../src/dbhelper';
import { platform } from '../../src/platform';
import type { Row, RunResult, SqlValue, SqliteAdapter, SqliteConnection } from '../../src/platform/sqlite';
import { historyRecord, trackedRecord } from '../../tests/support/records';

export interface SeedPlan {
  /** Rows of alexa_history, dealt to the domains in turn, each row on a day of its own (so a later seed may use more domains). */
  rows: number;
  /** Distinct domains "site<i>.example". */
  domains: number;
  /** The first this many domains are on My List. */
  tracked: number;
  /** Rows already there (a second seed goes on where the first stopped). */
  from?: number;
}

export type Operation = 'insert' | 'update' | 'myList' | 'history60';

export interface BenchApi {
  open(): Promise<void>;
  seed(plan: SeedPlan): Promise<number>;
  /** ms of each of `times` calls of the operation, one at a time. */
  time(operation: Operation, times: number): Promise<number[]>;
  engine: string;
}

declare global {
  interface Window {
    pelvaroBench: BenchApi;
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** Day stamps of consecutive days from Jan 1, 2000, as the app writes them. */
function dayText(day: number): string {
  const date = new Date(Date.UTC(2000, 0, 1 + day));
  return `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}, ${date.getUTCFullYear()}`;
}

const domainName = (i: number) => `site${i}.example`;

// ---- sql.js, with the file kept in IndexedDB

const IDB_NAME = 'pelvaro-bench-sqljs';

function idb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(IDB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('files');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
}

function putFile(store: IDBDatabase, path: string, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = store.transaction('files', 'readwrite');
    transaction.objectStore('files').put(bytes, path);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB put failed'));
  });
}

class SqlJsConnection implements SqliteConnection {
  private inTransaction = false;
  private tail: Promise<unknown> = Promise.resolve();
  constructor(
    private readonly db: Database,
    private readonly store: IDBDatabase,
    private readonly path: string,
  ) {}

  /** One at a time, in the order issued, as on the worker. */
  private queued<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    return this.queued(async () => {
      try {
        this.db.run(sql, params as BindValue[]);
      } catch (error) {
        throw new Error(`DatabaseException(${error instanceof Error ? error.message : String(error)})`);
      }
      const changes = this.db.getRowsModified();
      const lastInsertRowId = Number(this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
      if (/^\s*BEGIN/i.test(sql)) this.inTransaction = true;
      if (/^\s*(COMMIT|ROLLBACK)/i.test(sql)) this.inTransaction = false;
      // Every committed write reaches storage as the whole file.
      if (!this.inTransaction) await putFile(this.store, this.path, this.db.export());
      return { changes, lastInsertRowId };
    });
  }

  runAll(sql: string): Promise<void> {
    return this.queued(async () => {
      this.db.exec(`SAVEPOINT run_all; ${sql} RELEASE run_all;`);
    });
  }

  query(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    return this.queued(async () => {
      const statement = this.db.prepare(sql);
      try {
        if (params.length > 0) statement.bind(params as BindValue[]);
        const columns = statement.getColumnNames();
        const rows: Row[] = [];
        while (statement.step()) {
          const values = statement.get();
          const row: Row = {};
          columns.forEach((column, i) => (row[column] = values[i] as SqlValue));
          rows.push(row);
        }
        return rows;
      } finally {
        statement.free();
      }
    });
  }
}

function sqlJsAdapter(): SqliteAdapter {
  const connections = new Map<string, Promise<SqliteConnection>>();
  return {
    open(path, version, onCreate) {
      let opening = connections.get(path);
      if (opening === undefined) {
        opening = (async () => {
          const [SQL, store] = await Promise.all([initSqlJs({ locateFile: () => sqlWasmUrl }), idb()]);
          const connection = new SqlJsConnection(new SQL.Database(), store, path);
          await connection.run('BEGIN');
          await onCreate(connection, version);
          await connection.run(`PRAGMA user_version = ${version}`);
          await connection.run('COMMIT');
          return connection;
        })();
        connections.set(path, opening);
      }
      return opening;
    },
    async storedFileNames() {
      return [...connections.keys()];
    },
    // The old engine's page never stands for a new profile.
    async nothingStoredAtStart() {
      return false;
    },
  };
}

// ---- the page's operations

const engine = new URLSearchParams(location.search).get('engine') ?? 'opfs';
if (engine === 'sqljs') platform.sqlite = sqlJsAdapter();
console.log = () => {}; // "Found database" on every call

let inserted = 0;
let updated = 0;

const api: BenchApi = {
  engine,
  async open() {
    await new DatabaseHelper().database;
  },

  async seed({ rows, domains, tracked, from = 0 }) {
    const helper = new DatabaseHelper();
    const db = await helper.database;
    await db.run('BEGIN');
    const pending: Promise<number>[] = [];
    if (from === 0) for (let i = 0; i < tracked; i++) pending.push(helper.insertAlexaFav(trackedRecord(domainName(i), 'Dec 1, 2020')));
    for (let j = from; j < rows; j++) {
      const rank = String(((j * 7919) % 1_000_000) + 1);
      pending.push(
        helper.insertAlexaHistory(
          historyRecord({ domain: domainName(j % domains), date: dayText(j), globalRank: rank, countryRank: String(j % 5000), countryCode: 'US', countryName: 'United States' }),
        ),
      );
      // Statements queue in order; a bounded number in flight keeps memory flat.
      if (pending.length >= 2000) await Promise.all(pending.splice(0));
    }
    await Promise.all(pending);
    await db.run('COMMIT');
    return rows;
  },

  async time(operation, times) {
    const helper = new DatabaseHelper();
    const ms: number[] = [];
    for (let i = 0; i < times; i++) {
      const start = performance.now();
      if (operation === 'insert') await helper.insertAlexaHistory(historyRecord({ domain: `new${inserted++}.example`, date: 'Dec 1, 2020', globalRank: '1' }));
      else if (operation === 'update') {
        const changed = await helper.updateAlexaHistory(historyRecord({ domain: domainName(0), date: dayText(0), globalRank: String(++updated) }));
        if (changed !== 1) throw new Error(`update changed ${changed} rows`);
      } else if (operation === 'myList') await helper.getAlexaFavList();
      else await helper.getAlexaWebsiteTableList(domainName(1));
      ms.push(performance.now() - start);
    }
    return ms;
  },
};

window.pelvaroBench = api;
document.getElementById('state')!.textContent = 'ready';
