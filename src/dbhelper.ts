// Every SQL statement of the application. One shared instance keeps the one
// connection; operations raise every failure to their callers.
import { Alexa, type AlexaMap } from './alexa_model';
import { platform } from './platform';
import type { Row, SqliteConnection, SqlValue } from './platform/sqlite';

const DATABASE_NAME = 'qelalexa.db';
const SCHEMA_VERSION = 1;

const alexaHistoryTable = 'alexa_history';
const favAlexaTable = 'fav_alexa';

// Column names come from the record's maps, never from the user; values are bound.
function insertStatement(table: string, map: AlexaMap): [string, SqlValue[]] {
  const columns = Object.keys(map);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return [sql, Object.values(map)];
}

export class DatabaseHelper {
  private static _databaseHelper: DatabaseHelper | undefined;
  private _database: SqliteConnection | undefined;

  /** Returns the shared instance. */
  constructor() {
    if (DatabaseHelper._databaseHelper === undefined) {
      console.log('No database');
      DatabaseHelper._databaseHelper = this;
    }
    console.log('Found database');
    return DatabaseHelper._databaseHelper;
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
    return platform.sqlite.open(path, SCHEMA_VERSION, (connection, version) => this._createDb(connection, version));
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

  /** Up to two recorded domains containing the text; "%" and "_" keep their wildcard meaning. */
  async getAlexaHistoryTableMapList(text: string): Promise<Row[]> {
    const db = await this.database;
    return db.query(
      `SELECT * FROM ${alexaHistoryTable} GROUP BY domain_name HAVING domain_name LIKE ? ORDER BY sno ASC LIMIT 2`,
      ['%' + text + '%'],
    );
  }

  async getAlexaSearchList(text: string): Promise<Alexa[]> {
    return (await this.getAlexaHistoryTableMapList(text)).map((row) => Alexa.historyFromMapObject(row));
  }

  /**
   * One row per tracked site in the order added, with its latest history row.
   * With a single MAX() in a grouped query SQLite takes the other columns from
   * the row holding the maximum. Of the two "sno" columns the later one, the
   * history key, stands in the row map.
   */
  async getAlexaFavMapList(): Promise<Row[]> {
    const db = await this.database;
    return db.query(
      `SELECT ${favAlexaTable}.sno AS sno, ${favAlexaTable}.domain AS domain, temp.sno AS sno, temp.domain_name AS domain_name, ` +
        'temp.global_rank AS global_rank, temp.country_rank AS country_rank, temp.country_code AS country_code ' +
        `FROM ${favAlexaTable} LEFT JOIN (SELECT *, MAX(sno) AS maxi FROM ${alexaHistoryTable} GROUP BY domain_name HAVING MAX(sno)) AS temp ` +
        `ON ${favAlexaTable}.domain = temp.domain_name ORDER BY ${favAlexaTable}.sno ASC`,
    );
  }

  async getAlexaFavList(): Promise<Alexa[]> {
    return (await this.getAlexaFavMapList()).map((row) => Alexa.historyFromMapObject(row));
  }

  async getAlexaFavTableMapList(): Promise<Row[]> {
    const db = await this.database;
    return db.query(`SELECT * FROM ${favAlexaTable} ORDER BY sno ASC`);
  }

  async getAlexaFavTableList(): Promise<Alexa[]> {
    return (await this.getAlexaFavTableMapList()).map((row) => Alexa.fromMapObject(row));
  }
}
