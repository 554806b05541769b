// Every SQL statement of the application. One shared instance keeps the one
// connection; operations raise every failure to their callers.
import { Alexa, type AlexaMap } from './alexa_model';
import { platform } from './platform';
import type { Row, SqliteConnection, SqlValue } from './platform/sqlite';
import { errorText } from './platform/tasks';

const DATABASE_NAME = 'qelalexa.db';
const SCHEMA_VERSION = 1;

const alexaHistoryTable = 'alexa_history';
const favAlexaTable = 'fav_alexa';

// A site's latest row by key (My List) is one seek here instead of a pass over
// the whole history. Only an index: the tables stay as the create step made them.
const HISTORY_BY_DOMAIN_INDEX = `CREATE INDEX IF NOT EXISTS alexa_history_domain_sno ON ${alexaHistoryTable}(domain_name, sno)`;

// The suggestion statement's rows: each recorded domain stands for itself by
// its first row in (domain_name, date) order, the row the grouped statement
// took as long as it grouped along the table's own (domain_name, date) index;
// the two domains whose such rows have the smallest keys are the answer, in key
// order. Those first rows are kept, one per domain, in a table of the
// connection alone (memory, never the file) that triggers keep right through
// every write to the history, so that a keystroke reads one row per domain
// instead of the history. A connection has none until its first search, which
// builds it from the history once (so does the first search of a reopened one).
const firstRows = 'history_first_rows';
const keepFirstRowOf = (domain: string) =>
  `DELETE FROM ${firstRows} WHERE domain_name = ${domain}; ` +
  `INSERT OR REPLACE INTO ${firstRows} SELECT sno, domain_name FROM ${alexaHistoryTable} WHERE domain_name = ${domain} ORDER BY date ASC, sno ASC LIMIT 1;`;
const FIRST_ROWS =
  `CREATE TEMP TABLE IF NOT EXISTS ${firstRows}(sno INTEGER PRIMARY KEY, domain_name TEXT UNIQUE); ` +
  `CREATE TEMP TRIGGER IF NOT EXISTS ${firstRows}_insert AFTER INSERT ON ${alexaHistoryTable} BEGIN ${keepFirstRowOf('new.domain_name')} END; ` +
  `CREATE TEMP TRIGGER IF NOT EXISTS ${firstRows}_delete AFTER DELETE ON ${alexaHistoryTable} BEGIN ${keepFirstRowOf('old.domain_name')} END; ` +
  `CREATE TEMP TRIGGER IF NOT EXISTS ${firstRows}_update AFTER UPDATE OF sno, domain_name, date ON ${alexaHistoryTable} ` +
  `BEGIN ${keepFirstRowOf('old.domain_name')} ${keepFirstRowOf('new.domain_name')} END; ` +
  // Built while empty, which it also is while the history is; the guard
  // comes first, so that a table already built costs no pass over the history.
  `INSERT INTO ${firstRows} SELECT (SELECT sno FROM ${alexaHistoryTable} WHERE domain_name = d.domain_name ORDER BY date ASC, sno ASC LIMIT 1), d.domain_name ` +
  `FROM (SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM ${firstRows})) AS empty ` +
  `CROSS JOIN (SELECT DISTINCT domain_name FROM ${alexaHistoryTable} WHERE domain_name IS NOT NULL) AS d;`;
const SUGGESTIONS =
  `SELECT ${alexaHistoryTable}.* FROM (SELECT sno FROM ${firstRows} WHERE domain_name LIKE ? ORDER BY sno ASC LIMIT 2) AS picked ` +
  `CROSS JOIN ${alexaHistoryTable} ON ${alexaHistoryTable}.sno = picked.sno ORDER BY ${alexaHistoryTable}.sno ASC`;

// Column names come from the record's maps, never from the user; values are bound.
function insertStatement(table: string, map: AlexaMap): [string, SqlValue[]] {
  const columns = Object.keys(map);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return [sql, Object.values(map)];
}

export class DatabaseHelper {
  private static _databaseHelper: DatabaseHelper | undefined;
  private _database: SqliteConnection | undefined;
  private readonly _indexed = new WeakMap<SqliteConnection, Promise<void>>();

  /** Returns the shared instance. */
  constructor() {
    if (DatabaseHelper._databaseHelper === undefined) {
      console.log('No database');
      DatabaseHelper._databaseHelper = this;
    }
    console.log('Found database');
    return DatabaseHelper._databaseHelper;
  }

  /** True once the connection is kept: `database` then yields it without opening anything. */
  get isOpen(): boolean {
    return this._database !== undefined;
  }

  get database(): Promise<SqliteConnection> {
    return (async () => {
      // Racing first uses each open; the adapter hands them one connection.
      this._database ??= await this.initializeDatabase();
      return this._database;
    })();
  }

  async initializeDatabase(): Promise<SqliteConnection> {
    const directory = await platform.documents.getDocumentsPath();
    // No separator, as the file has always been named: "<documents>qelalexa.db".
    const path = directory + DATABASE_NAME;
    const connection = await platform.sqlite.open(path, SCHEMA_VERSION, (connection, version) => this._createDb(connection, version));
    // Issued, not waited for: statements run in the order issued, so every
    // later one finds the index, and the first reads go out in this same turn.
    void this._ensureIndexes(connection);
    return connection;
  }

  /** Once per connection, before any statement of ours; files made before the index get it here. */
  private _ensureIndexes(connection: SqliteConnection): Promise<void> {
    let indexing = this._indexed.get(connection);
    if (indexing === undefined) {
      // Without the index every statement still gives the same rows, only
      // slower: a file that cannot take it (a full disk) stays usable.
      indexing = connection.run(HISTORY_BY_DOMAIN_INDEX).then(
        () => undefined,
        (error: unknown) => console.log(`history index not created: ${errorText(error)}`),
      );
      this._indexed.set(connection, indexing);
    }
    return indexing;
  }

  async _createDb(connection: SqliteConnection, _version: number): Promise<void> {
    await connection.run(
      `CREATE TABLE ${alexaHistoryTable}(sno INTEGER PRIMARY KEY AUTOINCREMENT, domain_name TEXT, global_rank TEXT, ` +
        'country_rank TEXT, country_code TEXT, country_name TEXT, date TEXT, UNIQUE(domain_name,date))',
    );
    await connection.run(`CREATE TABLE ${favAlexaTable}(sno INTEGER PRIMARY KEY AUTOINCREMENT, domain TEXT, date TEXT, UNIQUE(domain))`);
  }

  // Writes

  async insertAlexaHistory(alexa: Alexa): Promise<number> {
    const db = await this.database;
    const result = await db.run(...insertStatement(alexaHistoryTable, alexa.historyToMap()));
    return result.lastInsertRowId;
  }

  async updateAlexaHistory(alexa: Alexa): Promise<number> {
    const db = await this.database;
    const map = alexa.historyToMap();
    const columns = Object.keys(map);
    const result = await db.run(
      `UPDATE ${alexaHistoryTable} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE date = ? AND domain_name = ?`,
      [...Object.values(map), alexa.history_date ?? null, alexa.history_domain ?? null],
    );
    return result.changes;
  }

  async insertAlexaFav(alexa: Alexa): Promise<number> {
    const db = await this.database;
    const result = await db.run(...insertStatement(favAlexaTable, alexa.toMap()));
    return result.lastInsertRowId;
  }

  async deleteAlexaFav(domain: string): Promise<number> {
    const db = await this.database;
    const result = await db.run(`DELETE FROM ${favAlexaTable} WHERE domain = ?`, [domain]);
    return result.changes;
  }

  // Reads

  async getCountDomainInAlexaFav(domain: string): Promise<number> {
    const db = await this.database;
    const rows = await db.query(`SELECT COUNT(*) AS count FROM ${favAlexaTable} WHERE domain = ?`, [domain]);
    return Number(rows[0].count);
  }

  /** The domain's newest 60 history rows, newest first. */
  async getWebsiteMapList(domain: string): Promise<Row[]> {
    const db = await this.database;
    return db.query(`SELECT * FROM ${alexaHistoryTable} WHERE domain_name = ? ORDER BY sno DESC LIMIT 60`, [domain]);
  }

  async getAlexaWebsiteTableList(domain: string): Promise<Alexa[]> {
    return (await this.getWebsiteMapList(domain)).map((row) => Alexa.historyFromMapObject(row));
  }

  /**
   * Up to two recorded domains containing the text; "%" and "_" keep their
   * wildcard meaning. The rows and order of
   * `SELECT * FROM alexa_history GROUP BY domain_name HAVING domain_name LIKE ?
   * ORDER BY sno ASC LIMIT 2` as it ran before the index by key, which would
   * make it take other rows; said outright (see SUGGESTIONS), and without a
   * pass over the history.
   */
  async getAlexaHistoryTableMapList(text: string): Promise<Row[]> {
    // The kept connection is used without a wait, so the statement is sent
    // within the caller's turn (a keystroke's, before the box is drawn).
    const db = this._database ?? (await this.database);
    const search = () => db.query(SUGGESTIONS, ['%' + text + '%']);
    try {
      return await search();
    } catch (error) {
      // Only the first search of a connection (also of one the engine
      // reopened) finds no first rows: it builds them and searches again.
      // Statements run in the order issued, so keystrokes whose searches
      // failed together search again in the order typed.
      if (!errorText(error).includes(`no such table: ${firstRows}`)) throw error;
      const [, rows] = await Promise.all([db.runAll(FIRST_ROWS), search()]);
      return rows;
    }
  }

  async getAlexaSearchList(text: string): Promise<Alexa[]> {
    return (await this.getAlexaHistoryTableMapList(text)).map((row) => Alexa.historyFromMapObject(row));
  }

  /**
   * One row per tracked site in the order added, with its latest history row:
   * the row of the greatest key under the same domain (whole text, case
   * included), the same row the grouped `MAX(sno)` join gives, found by one
   * seek per site. Of the two "sno" columns the later one, the history key,
   * stands in the row map. With `limit`, only the first that many sites.
   */
  async getAlexaFavMapList(limit?: number): Promise<Row[]> {
    const db = await this.database;
    return db.query(
      `SELECT ${favAlexaTable}.sno AS sno, ${favAlexaTable}.domain AS domain, temp.sno AS sno, temp.domain_name AS domain_name, ` +
        'temp.global_rank AS global_rank, temp.country_rank AS country_rank, temp.country_code AS country_code ' +
        `FROM ${favAlexaTable} LEFT JOIN ${alexaHistoryTable} AS temp ` +
        `ON temp.sno = (SELECT MAX(sno) FROM ${alexaHistoryTable} WHERE domain_name = ${favAlexaTable}.domain) ` +
        `ORDER BY ${favAlexaTable}.sno ASC` +
        (limit === undefined ? '' : ' LIMIT ?'),
      limit === undefined ? [] : [limit],
    );
  }

  /** True when this profile had never stored the database as the page
   *  started: until something is written, every list is empty. */
  nothingStoredAtStart(): Promise<boolean> {
    return platform.sqlite.nothingStoredAtStart();
  }

  /** How many sites are tracked: My List's length. */
  async getAlexaFavCount(): Promise<number> {
    const db = await this.database;
    const [row] = await db.query(`SELECT COUNT(*) AS count FROM ${favAlexaTable}`);
    return Number(row.count);
  }

  async getAlexaFavList(limit?: number): Promise<Alexa[]> {
    return (await this.getAlexaFavMapList(limit)).map((row) => Alexa.historyFromMapObject(row));
  }

  async getAlexaFavTableMapList(): Promise<Row[]> {
    const db = await this.database;
    return db.query(`SELECT * FROM ${favAlexaTable} ORDER BY sno ASC`);
  }

  async getAlexaFavTableList(): Promise<Alexa[]> {
    return (await this.getAlexaFavTableMapList()).map((row) => Alexa.fromMapObject(row));
  }
}
