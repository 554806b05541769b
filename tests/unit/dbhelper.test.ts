/*
 * Exercises the database helper and the SQLite connection beneath it: creating the file, writing
 * history and tracked sites, the joined list, the search, and a file with no room left. Calls go
 * through helper(), and many checks read the stored rows back with raw SQL through readRows on the
 * same connection. That connection outlives a single test, so the rows are cleared before each
 * one. Some tests also change the connection or schema by dropping an index, dropping the search's
 * kept table or capping the page count; these are put back by the test code or rebuilt by the next
 * search.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Alexa } from '../../src/alexa_model';
import { DatabaseHelper } from '../../src/dbhelper';
import { platform } from '../../src/platform';
import { WEB_DOCUMENTS_PATH } from '../../src/platform/documents';
import type { Row } from '../../src/platform/sqlite';
import { clearDatabase, historyRecord, readRows, trackedRecord } from './support/db';

/**
 * Constructing the helper again yields the one instance of this module graph, so repeated helper()
 * calls share a connection and see each other's rows.
 */
const helper = (): DatabaseHelper => new DatabaseHelper();

beforeEach(async () => {
  // The constructor logs on every call, which would flood the test output. Tests that check the
  // log spy again and clear the calls recorded so far.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await clearDatabase();
});

describe('the shared instance', () => {
  // A fresh module graph: a process that has not made the instance yet.
  async function freshModules() {
    // Emptying the module registry makes the next imports run their modules anew. Both imports
    // follow the same reset, so the fresh helper works on the fresh platform returned beside it,
    // and not on the ones imported at the top.
    vi.resetModules();
    const { DatabaseHelper: FreshHelper } = await import('../../src/dbhelper');
    const { platform: freshPlatform } = await import('../../src/platform');
    return { FreshHelper, freshPlatform };
  }

  it('logs "No database" once, then "Found database" on every call', async () => {
    const { FreshHelper } = await freshModules();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Spying on a method that is already spied on gives back the same spy, with its earlier calls
    // still recorded. They are cleared so that the exact list below holds just the three
    // constructions.
    log.mockClear();
    const first = new FreshHelper();
    const second = new FreshHelper();
    const third = new FreshHelper();
    expect(second).toBe(first);
    expect(third).toBe(first);
    // Three constructions give four lines: the first logs both that there was no database and that
    // one was found, the other two log the second line alone.
    expect(log.mock.calls).toEqual([['No database'], ['Found database'], ['Found database'], ['Found database']]);
  });

  it('racing first uses share one connection, and statements keep their order', async () => {
    const { FreshHelper, freshPlatform } = await freshModules();
    const db = new FreshHelper();
    // The getter and the explicit initialisation are started in one go, before any open can
    // finish. Identity, not equality, is checked afterwards: all callers must get the very same
    // connection object.
    const [a, b, c] = await Promise.all([db.database, db.initializeDatabase(), db.database]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(await freshPlatform.sqlite.storedFileNames()).toHaveLength(1);

    const { FreshHelper: OtherHelper } = await freshModules();
    const other = new OtherHelper();
    // All three start before any connection exists; each in-memory open would be
    // its own empty database, so the read sees both rows only on one connection.
    const [first, second, rows] = await Promise.all([
      other.insertAlexaFav(trackedRecord('one.com', 'Dec 1, 2020')),
      other.insertAlexaFav(trackedRecord('two.com', 'Dec 1, 2020')),
      other.getAlexaFavTableMapList(),
    ]);
    // Keys 1 and 2 show that the inserts ran in the order they were called, in a newly created
    // table whose counter started from the beginning.
    expect([first, second]).toEqual([1, 2]);
    expect(rows.map((row) => row.domain)).toEqual(['one.com', 'two.com']);
  });
});

describe('the file', () => {
  it('is named by the documents path with "qelalexa.db" appended, without a separator', async () => {
    // The database is opened on first use, so the connection is awaited before the stored names
    // are listed.
    await helper().database;
    expect(await platform.sqlite.storedFileNames()).toEqual([WEB_DOCUMENTS_PATH + 'qelalexa.db']);
  });

  it('has both tables as laid out, at schema version 1', async () => {
    // Rowid order is the order of creation. SQLite adds sqlite_sequence itself when it makes the
    // first AUTOINCREMENT table, so it stands between the two tables, and this list also fixes
    // that alexa_history is created first.
    const tables = await readRows("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables).toEqual([
      {
        name: 'alexa_history',
        sql:
          'CREATE TABLE alexa_history(sno INTEGER PRIMARY KEY AUTOINCREMENT, domain_name TEXT, global_rank TEXT, ' +
          'country_rank TEXT, country_code TEXT, country_name TEXT, date TEXT, UNIQUE(domain_name,date))',
      },
      // AUTOINCREMENT keeps its counters here.
      { name: 'sqlite_sequence', sql: 'CREATE TABLE sqlite_sequence(name,seq)' },
      { name: 'fav_alexa', sql: 'CREATE TABLE fav_alexa(sno INTEGER PRIMARY KEY AUTOINCREMENT, domain TEXT, date TEXT, UNIQUE(domain))' },
    ]);
    expect(await readRows('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('opened again yields the kept connection without a second create step', async () => {
    const kept = await helper().database;
    const onCreate = vi.fn(async () => {});
    const path = (await platform.documents.getDocumentsPath()) + 'qelalexa.db';
    // The path is put together exactly as the helper's own, so open finds the connection it has
    // kept. A path differing in one character would count as a new file and run onCreate.
    expect(await platform.sqlite.open(path, 1, onCreate)).toBe(kept);
    expect(await helper().initializeDatabase()).toBe(kept);
    expect(onCreate).not.toHaveBeenCalled();
  });

  it('whose create step fails is still new at the next open', async () => {
    const path = '/elsewhere/new.db';
    // The first statement succeeds and the second is cut short, so the create step fails with work
    // already done.
    const failing = platform.sqlite.open(path, 1, async (connection) => {
      await connection.run('CREATE TABLE t(a TEXT)');
      await connection.run('CREATE TABLE broken(');
    });
    await expect(failing).rejects.toThrow(/^DatabaseException\(incomplete input\)/);
    const created = vi.fn(async (connection: { run(sql: string): Promise<unknown> }) => {
      await connection.run('CREATE TABLE t(a TEXT)');
    });
    // The second create step makes table t without IF NOT EXISTS. It can succeed only if the
    // failed attempt's t is gone, so this checks the undoing of the first attempt as well as the
    // repeated call.
    const connection = await platform.sqlite.open(path, 1, created);
    expect(created).toHaveBeenCalledOnce();
    expect(await connection.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });
});

describe('errors', () => {
  // The two tables differ in what counts as the same key: history is unique by domain and date
  // together, the tracked list by domain alone.
  it.each([
    [
      'alexa_history',
      (db: DatabaseHelper) => db.insertAlexaHistory(historyRecord({ domain: 'dup.com', date: 'Dec 16, 2020', globalRank: '5' })),
      'DatabaseException(UNIQUE constraint failed: alexa_history.domain_name, alexa_history.date)',
    ],
    ['fav_alexa', (db: DatabaseHelper) => db.insertAlexaFav(trackedRecord('dup.com', 'Dec 16, 2020')), 'DatabaseException(UNIQUE constraint failed: fav_alexa.domain)'],
  ])('a second row for the same key of %s is refused with the engine message', async (_table, insert, text) => {
    await insert(helper());
    // Turns the outcome into a value: undefined if the insert went through, otherwise what was
    // thrown. An insert that wrongly succeeds then fails the instance check instead of passing
    // unnoticed.
    const error = await insert(helper()).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(Error);
    // Only the start is compared, because the statement and its arguments follow the engine's
    // message.
    expect((error as Error).message.startsWith(text)).toBe(true);
    expect((error as Error).message).toContain('DatabaseException(UNIQUE');
  });

  it('a failed insert leaves the table as it was', async () => {
    await helper().insertAlexaFav(trackedRecord('dup.com', 'Dec 1, 2020'));
    await expect(helper().insertAlexaFav(trackedRecord('dup.com', 'Dec 2, 2020'))).rejects.toThrow('DatabaseException(UNIQUE');
    // The two inserts differ in date alone, so the surviving "Dec 1, 2020" shows that the refused
    // one neither replaced nor updated the row.
    expect(await helper().getAlexaFavTableMapList()).toEqual([{ sno: expect.any(Number), domain: 'dup.com', date: 'Dec 1, 2020' }]);
  });

  it('any engine failure has the DatabaseException form, with statement and arguments after it', async () => {
    const db = await helper().database;
    // The full text is spelled out because its form matters: message in parentheses, statement in
    // single quotes, then the arguments as a JSON-like list in which the apostrophe stays
    // unescaped.
    await expect(db.query('SELECT * FROM missing WHERE a = ?', ["it's"])).rejects.toThrow(
      `DatabaseException(no such table: missing) sql 'SELECT * FROM missing WHERE a = ?' args ["it's"]`,
    );
  });

  it('a stored value of the wrong kind fails the list read as a whole', async () => {
    await helper().insertAlexaHistory(historyRecord({ domain: 'a.com', date: 'Dec 1, 2020', globalRank: '1' }));
    const db = await helper().database;
    // A blob cannot come from the record; only a foreign writer could leave one.
    await db.run("INSERT INTO alexa_history (domain_name, global_rank, date) VALUES ('a.com', X'00', 'Dec 2, 2020')");
    // A TEXT column stores a blob unchanged, so X'00' reaches the reader as a blob. The sound row
    // of Dec 1 is not returned on its own: one bad value rejects the whole list, naming the
    // column.
    await expect(helper().getAlexaWebsiteTableList('a.com')).rejects.toThrow(/"global_rank" must be a text, got a blob/);
  });
});

describe('history writes', () => {
  const day = 'Dec 16, 2020';

  it('insert answers the new key; update rewrites the day row in place and answers 1', async () => {
    const key = await helper().insertAlexaHistory(historyRecord({ domain: 'site.com', date: day, globalRank: '100', countryRank: '9', countryCode: 'US', countryName: 'United States' }));
    expect(key).toBeGreaterThan(0);
    const changed = await helper().updateAlexaHistory(historyRecord({ domain: 'site.com', date: day, globalRank: '80', countryRank: '', countryCode: 'DE', countryName: 'Germany' }));
    expect(changed).toBe(1);
    // The row still has the key from the insert. Deleting and inserting again would have drawn a
    // new one from the AUTOINCREMENT counter, and the tracked list picks the latest row by key.
    expect(await helper().getWebsiteMapList('site.com')).toEqual([
      { sno: key, domain_name: 'site.com', global_rank: '80', country_rank: '0', country_code: 'DE', country_name: 'Germany', date: day },
    ]);
  });

  it.each([
    ['another day', { domain: 'site.com', date: 'Dec 17, 2020' }],
    ['another domain', { domain: 'other.com', date: day }],
    ['the domain in other case', { domain: 'Site.com', date: day }],
  ])('update for %s changes nothing and answers 0', async (_name, fields) => {
    await helper().insertAlexaHistory(historyRecord({ domain: 'site.com', date: day, globalRank: '100' }));
    // The whole table is compared before and after, so an update that answered 0 but still touched
    // or added a row would show.
    const before = await readRows('SELECT * FROM alexa_history');
    expect(await helper().updateAlexaHistory(historyRecord({ ...fields, globalRank: '1' }))).toBe(0);
    expect(await readRows('SELECT * FROM alexa_history')).toEqual(before);
  });

  it('keys grow with every insert and absent texts are stored as NULL', async () => {
    const first = await helper().insertAlexaHistory(historyRecord({ domain: 'a.com', date: day }));
    // Built from a map holding just domain and date, so the other fields are absent altogether.
    // They must be stored as NULL, not as some default text.
    const record = Alexa.historyFromMapObject({ domain_name: 'b.com', date: day });
    const second = await helper().insertAlexaHistory(record);
    expect(second).toBeGreaterThan(first);
    expect(await helper().getWebsiteMapList('b.com')).toEqual([
      { sno: second, domain_name: 'b.com', global_rank: null, country_rank: null, country_code: null, country_name: null, date: day },
    ]);
  });

  it('75 rows give the newest 60, newest first', async () => {
    const keys: number[] = [];
    // The dates are plain labels, and keys[n - 1] belongs to "Day n". The extra quiet.com row
    // added afterwards has the highest key, so it would come first if the read did not filter by
    // domain.
    for (let n = 1; n <= 75; n++) keys.push(await helper().insertAlexaHistory(historyRecord({ domain: 'busy.com', date: `Day ${n}`, globalRank: String(n) })));
    await helper().insertAlexaHistory(historyRecord({ domain: 'quiet.com', date: 'Day 76' }));
    const rows = await helper().getWebsiteMapList('busy.com');
    // Cutting the first 15 of 75 keys leaves Day 16 to Day 75, which is 60 rows. Reversed, Day 75
    // is at index 0 and Day 16 at index 59, as the record checks below confirm.
    expect(rows.map((row) => row.sno)).toEqual(keys.slice(15).reverse());
    const records = await helper().getAlexaWebsiteTableList('busy.com');
    expect(records).toHaveLength(60);
    expect(records[0].history_date).toBe('Day 75');
    expect(records[0].history_global_rank).toBe('75');
    expect(records[59].history_date).toBe('Day 16');
  });
});

describe('My List', () => {
  it('insert answers the key; count and delete match the whole text, case included', async () => {
    // The unique key compares case too, so both spellings can be tracked side by side.
    const upper = await helper().insertAlexaFav(trackedRecord('Example.com', 'Dec 1, 2020'));
    const lower = await helper().insertAlexaFav(trackedRecord('example.com', 'Dec 2, 2020'));
    expect(lower).toBeGreaterThan(upper);
    expect(await helper().getCountDomainInAlexaFav('Example.com')).toBe(1);
    expect(await helper().getCountDomainInAlexaFav('example.com')).toBe(1);
    // A part of a stored domain counts as no match, unlike in the search, which looks for the text
    // anywhere in the domain.
    expect(await helper().getCountDomainInAlexaFav('example')).toBe(0);
    expect(await helper().deleteAlexaFav('example.com')).toBe(1);
    // Deleting again is no error: it answers 0, the number of rows removed. The other spelling is
    // still listed at the end.
    expect(await helper().deleteAlexaFav('example.com')).toBe(0);
    expect(await helper().getCountDomainInAlexaFav('example.com')).toBe(0);
    const left = await helper().getAlexaFavTableList();
    expect(left.map((a) => [a.sno, a.get_domain_name])).toEqual([[upper, 'Example.com']]);
  });

  it('deleting a site leaves its history', async () => {
    await helper().insertAlexaFav(trackedRecord('gone.com', 'Dec 1, 2020'));
    await helper().insertAlexaHistory(historyRecord({ domain: 'gone.com', date: 'Dec 1, 2020', globalRank: '3' }));
    expect(await helper().deleteAlexaFav('gone.com')).toBe(1);
    expect(await helper().getWebsiteMapList('gone.com')).toHaveLength(1);
    // The search reads history rather than the tracked list, so a site removed from the list can
    // still be suggested.
    expect((await helper().getAlexaSearchList('gone')).map((a) => a.history_domain)).toEqual(['gone.com']);
  });

  // Characters that are easily lost or altered when text passes between JavaScript and the engine.
  // TextDecoder, for example, drops a leading byte order mark unless told otherwise, and letters
  // outside the basic plane take two UTF-16 units.
  it.each([
    ['a leading byte order mark', '\uFEFFbom.com'],
    ['only byte order marks', '\uFEFF\uFEFF'],
    ['a zero-width space', 'a\u200Bb.com'],
    ['a right-to-left override', '\u202Emoc.live'],
    ['letters outside the basic plane', '\u{1F600}.example'],
  ])('a domain with %s reads back as stored, so its card deletes it', async (_name, domain) => {
    await helper().insertAlexaFav(trackedRecord(domain, 'Dec 1, 2020'));
    await helper().insertAlexaHistory(historyRecord({ domain, date: 'Dec 1, 2020', globalRank: '7' }));
    const [listed] = await helper().getAlexaFavList();
    expect(listed.history_domain).toBe(domain);
    expect((await helper().getAlexaFavTableList())[0].get_domain_name).toBe(domain);
    expect((await helper().getAlexaSearchList(domain))[0]?.history_domain).toBe(domain);
    // Deletes with the domain as the list returned it, not with the local variable. If reading had
    // dropped a single character, the delete would match no row and answer 0, and the site could
    // not be removed from its card.
    expect(await helper().deleteAlexaFav(listed.history_domain!)).toBe(1);
  });

  it('a domain made of SQL stays a value', async () => {
    const domain = "x.com'); DROP TABLE fav_alexa; --";
    await helper().insertAlexaFav(trackedRecord(domain, 'Dec 1, 2020'));
    expect(await helper().getCountDomainInAlexaFav(domain)).toBe(1);
    expect(await helper().deleteAlexaFav(domain)).toBe(1);
    // The count and delete above find the row by its full text, which shows that the domain was
    // stored whole; this shows that the DROP inside it did not run.
    expect(await readRows("SELECT name FROM sqlite_master WHERE name = 'fav_alexa'")).toHaveLength(1);
  });

  it('the table list reads every row in the order added', async () => {
    // The names are neither in ascending nor in descending alphabetical order, so sorting by
    // domain would be noticed.
    for (const domain of ['zeta.com', 'alpha.com', 'mid.com']) await helper().insertAlexaFav(trackedRecord(domain, 'Dec 1, 2020'));
    const records = await helper().getAlexaFavTableList();
    expect(records.map((a) => a.get_domain_name)).toEqual(['zeta.com', 'alpha.com', 'mid.com']);
    // A record turned back into a map must equal the raw row, so reading into records loses no
    // column.
    expect(records.map((a) => a.toMap())).toEqual(await helper().getAlexaFavTableMapList());
  });
});

describe('the tracked list', () => {
  async function track(domain: string): Promise<void> {
    await helper().insertAlexaFav(trackedRecord(domain, 'Dec 1, 2020'));
  }
  // Answers the new history key. The rows of one site are told apart by date and rank, and a later
  // call gets a higher key, which is what makes a row the latest.
  async function record(domain: string, date: string, globalRank: string, countryRank = '1', countryCode = 'US'): Promise<number> {
    return helper().insertAlexaHistory(historyRecord({ domain, date, globalRank, countryRank, countryCode, countryName: 'Name ' + date }));
  }

  it('gives one row per tracked site in the order added, with its latest history row', async () => {
    await track('zeta.com');
    await track('nohistory.com');
    await track('alpha.com');
    await record('zeta.com', 'Dec 1, 2020', '300');
    await record('alpha.com', 'Dec 1, 2020', '50', '5', 'FR');
    await record('zeta.com', 'Dec 2, 2020', '200');
    const latest = await record('zeta.com', 'Dec 3, 2020', '100', '7', 'DE');
    // This row has the highest key of all but its domain is not tracked, so it must not appear in
    // the list.
    await record('untracked.com', 'Dec 3, 2020', '1');

    const rows = await helper().getAlexaFavMapList();
    expect(rows).toHaveLength(3);
    // The later "sno" (the history key) stands; "domain" is the tracked domain.
    expect(Object.keys(rows[0])).toEqual(['sno', 'domain', 'domain_name', 'global_rank', 'country_rank', 'country_code']);
    expect(rows[0]).toEqual({ sno: latest, domain: 'zeta.com', domain_name: 'zeta.com', global_rank: '100', country_rank: '7', country_code: 'DE' });
    // A tracked site without history keeps its place with nulls. Its "sno" is null too, because
    // the history key takes that name and hides the key of the tracked row.
    expect(rows[1]).toEqual({ sno: null, domain: 'nohistory.com', domain_name: null, global_rank: null, country_rank: null, country_code: null });

    const records = await helper().getAlexaFavList();
    // The list does not select country_name or date, so both are null in the records even where
    // the history row has them. The site without history has no "sno" entry at all, since its null
    // key is read as undefined.
    expect(records.map((a) => a.historyToMap())).toEqual([
      { sno: latest, domain_name: 'zeta.com', global_rank: '100', country_rank: '7', country_code: 'DE', country_name: null, date: null },
      { domain_name: null, global_rank: null, country_rank: null, country_code: null, country_name: null, date: null },
      { sno: expect.any(Number), domain_name: 'alpha.com', global_rank: '50', country_rank: '5', country_code: 'FR', country_name: null, date: null },
    ]);
    expect(records[1].history_sno).toBeUndefined();

    // The first sites alone are the same rows, in the same order.
    expect(await helper().getAlexaFavMapList(2)).toEqual(rows.slice(0, 2));
    // A limit above the number of tracked sites gives all of them.
    expect(await helper().getAlexaFavMapList(5)).toEqual(rows);
    expect(await helper().getAlexaFavCount()).toBe(3);
  });

  it('follows a same-day update of the latest row, and ignores a later update of an older day', async () => {
    await track('site.com');
    await record('site.com', 'Dec 1, 2020', '300');
    await record('site.com', 'Dec 2, 2020', '200');
    // The update keeps the row's key, so the Dec 2 row remains the latest and its new values show
    // in the list.
    await helper().updateAlexaHistory(historyRecord({ domain: 'site.com', date: 'Dec 2, 2020', globalRank: '150', countryRank: '4', countryCode: 'IT' }));
    let [latest] = await helper().getAlexaFavList();
    expect([latest.history_global_rank, latest.history_country_rank, latest.history_country_code]).toEqual(['150', '4', 'IT']);

    // Dec 1 has the lower key. Being written last does not make it the latest, so its 999 must not
    // appear.
    await helper().updateAlexaHistory(historyRecord({ domain: 'site.com', date: 'Dec 1, 2020', globalRank: '999' }));
    [latest] = await helper().getAlexaFavList();
    expect(latest.history_global_rank).toBe('150');
  });

  it('matches history by the whole domain, case included', async () => {
    await track('Case.com');
    await record('case.com', 'Dec 1, 2020', '10');
    const [row] = await helper().getAlexaFavMapList();
    expect(row.domain).toBe('Case.com');
    // The left join compares the domains exactly, so "case.com" does not count for "Case.com",
    // which is listed as a site without history. The search below ignores the case of ASCII
    // letters instead.
    expect(row.sno).toBeNull();
  });
});

describe('search', () => {
  // Each case gives the domains in the order they are recorded, the text searched for and the
  // domains expected. For example, "my_site" also finds "my-site.com", as "_" stands for one
  // character of any kind, but not "mysite.com", which has none at that place.
  it.each<[string, string[], string, string[]]>([
    ['matches ASCII letters regardless of case', ['Example.com', 'other.org'], 'eXAMple', ['Example.com']],
    ['keeps "_" a one-character wildcard', ['my_site.com', 'my-site.com', 'mysite.com'], 'my_site', ['my_site.com', 'my-site.com']],
    ['keeps "%" a wildcard', ['100%real.com', '100-percent-real.com', 'real100.com'], '100%real', ['100%real.com', '100-percent-real.com']],
    ['takes an apostrophe as a value', ["it's.com", 'its.com'], "it's", ["it's.com"]],
    ['takes a double quote as a value', ['say"hi".com', 'sayhi.com'], 'say"hi', ['say"hi".com']],
    ['gives at most 2 of 3 matches, first recorded first', ['c-match.com', 'a-match.com', 'b-match.com'], 'match', ['c-match.com', 'a-match.com']],
    ['matches every domain with an empty text', ['one.com', 'two.com', 'three.com'], '', ['one.com', 'two.com']],
    ['finds both domains that differ only in case', ['Same.com', 'same.com'], 'SAME', ['Same.com', 'same.com']],
    ['finds nothing when nothing contains the text', ['one.com'], 'zzz', []],
  ])('%s', async (_name, domains, text, expected) => {
    // All rows share one date and rank, so the order expected can come only from the order of
    // insertion.
    for (const domain of domains) await helper().insertAlexaHistory(historyRecord({ domain, date: 'Dec 1, 2020', globalRank: '1' }));
    const records = await helper().getAlexaSearchList(text);
    expect(records.map((a) => a.history_domain)).toEqual(expected);
  });

  it('searches sent together on a connection without its first rows each answer, in the order sent', async () => {
    for (const domain of ['bbc.com', 'youtube.com']) await helper().insertAlexaHistory(historyRecord({ domain, date: 'Dec 1, 2020', globalRank: '1' }));
    const db = await helper().database;
    // As a reopened connection has it: none of what the first search keeps.
    await db.runAll('DROP TRIGGER IF EXISTS history_first_rows_insert; DROP TRIGGER IF EXISTS history_first_rows_delete; DROP TRIGGER IF EXISTS history_first_rows_update; DROP TABLE IF EXISTS history_first_rows;');
    const answered: string[] = [];
    // The map starts all four searches before any has answered, so they all meet the missing table
    // together. Each notes its text on finishing, which lets the order of answers be checked apart
    // from their contents.
    const searches = ['bbc', 'you', 'zzz', ''].map(async (text) => {
      const records = await helper().getAlexaSearchList(text);
      answered.push(text);
      return records.map((a) => a.history_domain);
    });
    expect(await Promise.all(searches)).toEqual([['bbc.com'], ['youtube.com'], [], ['bbc.com', 'youtube.com']]);
    expect(answered).toEqual(['bbc', 'you', 'zzz', '']);
    // Built once, and kept right by later writes: a search is then one statement.
    await helper().insertAlexaHistory(historyRecord({ domain: 'bbc.co.uk', date: 'Dec 1, 2020', globalRank: '1' }));
    // The spy is set after the insert of bbc.co.uk, so it watches the search alone. Finding that
    // domain without a runAll means the write itself had already brought the kept table up to
    // date.
    const runAll = vi.spyOn(db, 'runAll');
    expect((await helper().getAlexaSearchList('bbc')).map((a) => a.history_domain)).toEqual(['bbc.com', 'bbc.co.uk']);
    expect(runAll).not.toHaveBeenCalled();
  });

  it('a search that fails for another reason than the missing first rows fails as it is', async () => {
    const db = await helper().database;
    // Just the next query is rejected; a later one would reach the engine. One recorded call
    // therefore shows that the search neither rebuilt its table nor tried again after an error of
    // this kind.
    const query = vi.spyOn(db, 'query').mockRejectedValueOnce(new Error('DatabaseException(disk I/O error)'));
    await expect(helper().getAlexaSearchList('a')).rejects.toThrow('DatabaseException(disk I/O error)');
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('groups a domain recorded on several days into one row', async () => {
    for (const date of ['Dec 1, 2020', 'Dec 2, 2020', 'Dec 3, 2020']) await helper().insertAlexaHistory(historyRecord({ domain: 'daily.com', date, globalRank: '1' }));
    await helper().insertAlexaHistory(historyRecord({ domain: 'daily.org', date: 'Dec 1, 2020', globalRank: '1' }));
    const rows = await helper().getAlexaHistoryTableMapList('daily');
    // Four rows of two domains give two results. Without grouping, the three days of daily.com
    // would use up the limit of 2 and daily.org would be missing.
    expect(rows.map((row) => row.domain_name)).toEqual(['daily.com', 'daily.org']);
    expect(Object.keys(rows[0])).toEqual(['sno', 'domain_name', 'global_rank', 'country_rank', 'country_code', 'country_name', 'date']);
  });
});

describe('statements against the ones they replaced, on a varied history', () => {
  // The statements as they stood before the index by key, run on the same rows
  // with that index dropped: what files were read with until then.
  const GROUPED_SEARCH = 'SELECT * FROM alexa_history GROUP BY domain_name HAVING domain_name LIKE ? ORDER BY sno ASC LIMIT 2';
  // Two columns are called "sno", and in a row object the later one, the history key, stands. With
  // MAX(sno) in the subquery, SQLite takes the other columns from the row holding that maximum,
  // which makes temp the latest row of each domain.
  const GROUPED_MY_LIST =
    'SELECT fav_alexa.sno AS sno, fav_alexa.domain AS domain, temp.sno AS sno, temp.domain_name AS domain_name, ' +
    'temp.global_rank AS global_rank, temp.country_rank AS country_rank, temp.country_code AS country_code ' +
    'FROM fav_alexa LEFT JOIN (SELECT *, MAX(sno) AS maxi FROM alexa_history GROUP BY domain_name HAVING MAX(sno)) AS temp ' +
    'ON fav_alexa.domain = temp.domain_name ORDER BY fav_alexa.sno ASC';
  const INDEX = 'alexa_history_domain_sno';

  // Runs a read while the index by key is absent. The grouped search leaves open which row of a
  // domain it shows, and SQLite's choice follows the index it walks, so its old answers can be had
  // only without the newer index.
  async function withoutIndex<T>(read: () => Promise<T>): Promise<T> {
    await readRows(`DROP INDEX ${INDEX}`);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // create the index again while the read was still under way.
      return await read();
    } finally {
      await readRows(`CREATE INDEX ${INDEX} ON alexa_history(domain_name, sno)`);
    }
  }

  // Day stamps whose text order is not their order of insertion ("Dec 10" < "Dec 2" < "Dec 9"),
  // domains differing only in case, holding "%" and "_", and rows updated on a later day.
  const DATES = ['Dec 9, 2020', 'Dec 10, 2020', 'Jan 1, 2021', 'Dec 2, 2020', 'Nov 30, 2020'];
  // The positions matter as well as the names: seedVaried derives each domain's number of days and
  // its starting date from its index here.
  const DOMAINS = ['b.com', 'A.com', 'a.com', 'x_y.org', 'x-y.org', '50%off.net', '50off.net', 'solo.io', 'Z.COM'];

  async function seedVaried(): Promise<void> {
    let n = 0;
    // Interleaved across domains, each with its own number of days, so that keys and date order disagree.
    for (let round = 0; round < DATES.length; round++) {
      for (const [i, domain] of DOMAINS.entries()) {
        // Domain i gets i % 5 + 1 rows. So b.com at index 0 has one, x-y.org at index 4 has five
        // and 50%off.net at index 5 has one again, 25 rows in all.
        if (round > i % DATES.length) continue;
        // Starting at a different date per domain mixes the orders. For instance, a.com at index 2
        // is recorded on Jan 1, Dec 2 and Nov 30 in turn. With at most five rounds no domain meets
        // the same date twice, which the unique key would refuse.
        const date = DATES[(round + i) % DATES.length];
        await helper().insertAlexaHistory(historyRecord({ domain, date, globalRank: String(++n), countryRank: String(n % 7), countryCode: i % 2 ? 'us' : '' }));
      }
    }
    // A same-day update of an older row and of the latest.
    await helper().updateAlexaHistory(historyRecord({ domain: 'b.com', date: DATES[0], globalRank: '999', countryCode: 'DE' }));
    await helper().updateAlexaHistory(historyRecord({ domain: 'Z.COM', date: DATES[(4 + 8) % 5], globalRank: '5' }));
    // Tracked in an order of their own, with never.seen, which has no history, and z.com, which
    // differs from the recorded Z.COM in case and so must find none either.
    for (const domain of ['a.com', 'never.seen', 'Z.COM', 'z.com', 'x_y.org', 'b.com', '50%off.net']) {
      await helper().insertAlexaFav(trackedRecord(domain, 'Dec 1, 2020'));
    }
  }

  it('the search gives the same rows in the same order for every kind of text', async () => {
    await seedVaried();
    const texts = ['', 'a', 'A', '.com', 'COM', 'x_y', '_', '%', '50%', 'o', 'b.co', 'zzz', 'z.', 'x-', '.'];
    for (const text of texts) {
      // The expected rows come from the old statement on the same data at the same moment, not
      // from a fixed list. The text is wrapped in "%" without escaping, so "%" and "_" act as
      // wildcards here as they do in the helper.
      const before = await withoutIndex(() => readRows(GROUPED_SEARCH, ['%' + text + '%']));
      expect(await helper().getAlexaHistoryTableMapList(text), JSON.stringify(text)).toEqual(before);
      // Same columns in the same order, as the records are read from them.
      expect((await helper().getAlexaHistoryTableMapList(text)).map(Object.keys)).toEqual(before.map(Object.keys));
    }
  });

  it('the search stays the grouped one through every kind of write after it began, and after its table is lost', async () => {
    await seedVaried();
    const texts = ['', '.com', 'a', 'A.', 'x_y', '%', '_', 'o', 'solo', 'new', 'moved', '50'];
    // Compares the helper's search with the grouped one for all the texts. The step goes into the
    // failure message, because the same texts are tried after each write.
    const same = async (step: string) => {
      for (const text of texts) {
        const before = await withoutIndex(() => readRows(GROUPED_SEARCH, ['%' + text + '%']));
        expect(await helper().getAlexaHistoryTableMapList(text), `${step}: ${JSON.stringify(text)}`).toEqual(before);
      }
    };
    // This first round makes the search build its kept table. From here on the writes have to keep
    // that table right, which is what the steps test.
    await same('seeded');
    // The key of a domain's row with the first date in text order, the row the search shows for
    // it. Changing or deleting that row forces another one to take its place.
    const firstKeyOf = (domain: string) => `(SELECT sno FROM alexa_history WHERE domain_name = '${domain}' ORDER BY date LIMIT 1)`;
    const steps: [string, () => Promise<unknown>][] = [
      ['a new domain', () => helper().insertAlexaHistory(historyRecord({ domain: 'new.com', date: 'Dec 5, 2020', globalRank: '1' }))],
      // "Aug" comes before every "Dec", "Jan" and "Nov" in text order: the domain's first row changes.
      ['an earlier day of a known domain', () => helper().insertAlexaHistory(historyRecord({ domain: 'solo.io', date: 'Aug 1, 2020', globalRank: '2' }))],
      ['a same-day update', () => helper().updateAlexaHistory(historyRecord({ domain: 'b.com', date: DATES[0], globalRank: '7' }))],
      ['a first row moved to a later day', () => readRows(`UPDATE alexa_history SET date = 'Zzz' WHERE sno = ${firstKeyOf('A.com')}`)],
      ['a first row moved to another domain', () => readRows(`UPDATE alexa_history SET domain_name = 'moved.net' WHERE sno = ${firstKeyOf('a.com')}`)],
      ['a first row deleted', () => readRows(`DELETE FROM alexa_history WHERE sno = ${firstKeyOf('x_y.org')}`)],
      ['every row of a domain deleted', () => readRows("DELETE FROM alexa_history WHERE domain_name = '50%off.net'")],
      [
        'a write rolled back',
        async () => {
          const db = await helper().database;
          // The helper's insert uses the same connection, so it falls inside this transaction. The
          // rollback must undo what the triggers wrote to the kept table along with the history
          // row.
          await db.run('BEGIN');
          await helper().insertAlexaHistory(historyRecord({ domain: 'gone.org', date: 'Aug 1, 2000', globalRank: '1' }));
          await db.run('ROLLBACK');
        },
      ],
      [
        'the connection lost what it kept, as a reopened file has none',
        async () => {
          const db = await helper().database;
          // There is no IF EXISTS here, so this also fails if the earlier steps did not leave the
          // table and its three triggers in place.
          await db.runAll('DROP TRIGGER history_first_rows_insert; DROP TRIGGER history_first_rows_delete; DROP TRIGGER history_first_rows_update; DROP TABLE history_first_rows;');
          // Written while no trigger exists. In text order "Aug 2" comes before the "Dec 5"
          // recorded for new.com in the first step, so a search that rebuilds from the history
          // must now show this row for the domain.
          await helper().insertAlexaHistory(historyRecord({ domain: 'new.com', date: 'Aug 2, 2020', globalRank: '3' }));
        },
      ],
    ];
    // The steps build on each other and must run in this order, with a full comparison after each
    // so that a failure names the write that caused it.
    for (const [step, write] of steps) {
      await write();
      await same(step);
    }
    // Kept by the connection alone: the file holds the tables and the index as before.
    expect(await readRows("SELECT name FROM sqlite_master WHERE name LIKE 'history%'")).toEqual([]);
    // The table is a temporary one: it belongs to the connection, is listed apart from the file's
    // schema and is gone once the connection closes.
    expect((await readRows("SELECT name FROM sqlite_temp_master WHERE type = 'table'")).map((row) => row.name)).toEqual(['history_first_rows']);
  });

  it('the search gives the same rows when the matches lie on both sides of the first few thousand keys', async () => {
    const db = await helper().database;
    try {
      // One transaction around 6200 inserts avoids a commit for each row.
      await db.run('BEGIN');
      // Matches among the first keys and beyond them, and one recorded early whose first date comes late.
      const plan: [string, string][] = [];
      for (let i = 0; i < 6200; i++) {
        const domain = i === 40 ? 'needle-a.com' : i === 100 ? 'needle-d.com' : i === 5600 ? 'needle-b.com' : i === 5700 ? 'needle-c.com' : i === 6100 ? 'needle-a.com' : `hay${i % 900}.org`;
        // Five padded digits make text order follow the order of insertion. "Day 0" is the
        // exception: it is the beginning of "Day 00040x" and therefore sorts before it, which
        // makes the late row the first date of needle-a.com.
        plan.push([domain, i === 6100 ? 'Day 0' : `Day ${String(i).padStart(5, '0')}x`]);
      }
      // needle-a's first date in text order ("Day 0") is on its later row, beyond the first keys.
      for (const [domain, date] of plan) await helper().insertAlexaHistory(historyRecord({ domain, date, globalRank: '1' }));
      await db.run('COMMIT');
      for (const text of ['needle', 'needle-b', 'needle-a', 'NEEDLE-C', 'e-', 'needle-_', 'hay1', 'hay89', 'o', 'nothing', '']) {
        const before = await withoutIndex(() => readRows(GROUPED_SEARCH, ['%' + text + '%']));
        expect(await helper().getAlexaHistoryTableMapList(text), text).toEqual(before);
      }
      // needle-a.com is represented by its row at 6100, so it ranks behind d at 100, b at 5600 and
      // c at 5700. The limit of 2 then leaves d and b, although needle-a.com was the first to be
      // recorded.
      expect((await helper().getAlexaHistoryTableMapList('needle')).map((row) => [row.domain_name, row.date])).toEqual([
        ['needle-d.com', 'Day 00100x'],
        ['needle-b.com', 'Day 05600x'],
      ]);
    } finally {
      // The file shrinks back, so that later tests of a full file start from a small one.
      await clearDatabase();
      // Deleting rows leaves free pages inside the file. The tests of a full file cap it at its
      // current page count and give up after 1000 inserts, so thousands of rows' worth of free
      // pages could keep them from reaching the cap.
      await readRows('VACUUM');
    }
  });

  it('stands for a domain by its first date in text order, not its first key, which the grouped search would take with the index by key', async () => {
    const keys: Record<string, number> = {};
    // For both domains the second row comes first in text order: "Dec 10" before "Dec 9", since
    // "1" sorts before "9", and "Dec 2" before "Jan 1". A search by first key would show the other
    // row each time.
    for (const [domain, date] of [['b.com', 'Dec 9, 2020'], ['b.com', 'Dec 10, 2020'], ['a.com', 'Jan 1, 2021'], ['a.com', 'Dec 2, 2020']]) {
      keys[domain + date] = await helper().insertAlexaHistory(historyRecord({ domain, date, globalRank: '1' }));
    }
    const rows = await helper().getAlexaHistoryTableMapList('.com');
    expect(rows.map((row) => [row.domain_name, row.date, row.sno])).toEqual([
      ['b.com', 'Dec 10, 2020', keys['b.comDec 10, 2020']],
      ['a.com', 'Dec 2, 2020', keys['a.comDec 2, 2020']],
    ]);
    expect(await withoutIndex(() => readRows(GROUPED_SEARCH, ['%.com%']))).toEqual(rows);
    // With the index in place the old statement gives other rows on the same data. This is why the
    // comparisons in this group go through withoutIndex.
    expect(await readRows(GROUPED_SEARCH, ['%.com%'])).not.toEqual(rows);
  });

  it('My List gives the same rows, columns and names as the grouped join', async () => {
    await seedVaried();
    const before = await withoutIndex(() => readRows(GROUPED_MY_LIST));
    const rows = await helper().getAlexaFavMapList();
    expect(rows).toEqual(before);
    // toEqual ignores the order of an object's keys, so the column order is compared on its own.
    expect(rows.map(Object.keys)).toEqual(before.map(Object.keys));
    expect(rows.map((row) => row.domain)).toEqual(['a.com', 'never.seen', 'Z.COM', 'z.com', 'x_y.org', 'b.com', '50%off.net']);
  });

  it('an empty history gives no suggestion and tracked sites without rows', async () => {
    await helper().insertAlexaFav(trackedRecord('lonely.com', 'Dec 1, 2020'));
    expect(await helper().getAlexaHistoryTableMapList('')).toEqual([]);
    // The tracked site must still be listed, with nulls for its history, as the left join gives
    // it.
    expect(await helper().getAlexaFavMapList()).toEqual(await withoutIndex(() => readRows(GROUPED_MY_LIST)));
  });

  it('the index by key is in the file, beside the tables as laid out', async () => {
    await helper().database;
    // Indexes that SQLite makes for UNIQUE constraints have no SQL text, so this condition leaves
    // just those created by a statement.
    expect(await readRows("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).toEqual([
      { name: INDEX, tbl_name: 'alexa_history' },
    ]);
  });
});

describe('a full database', () => {
  // The file may grow no further than it is now; max_page_count holds for the connection only.
  async function fillUp(): Promise<{ refused: string; before: Row[] }> {
    const db = await helper().database;
    const [{ page_count }] = await db.query('PRAGMA page_count');
    await db.run(`PRAGMA max_page_count = ${Number(page_count)}`);
    for (let i = 0; i < 1000; i++) {
      // Taken anew before each insert, so that what is returned is the table just before the
      // refused write, the state that must still be there afterwards.
      const before = await readRows('SELECT * FROM alexa_history ORDER BY sno');
      // Long texts (within the record's limit) fill pages quickly.
      const record = historyRecord({ domain: `site${i}.example`, date: 'Dec 16, 2020', globalRank: String(i), countryName: 'x'.repeat(250) });
      // Both outcomes become a value: undefined while there is room, the message once the write is
      // refused. The loop can then go on or stop without a try block.
      const refused = await helper().insertAlexaHistory(record).then(
        () => undefined,
        (error: Error) => error.message,
      );
      if (refused !== undefined) return { refused, before };
    }
    // Reached if 1000 rows still fit. Failing here keeps the tests from passing without having met
    // a full file.
    throw new Error('the database never filled up');
  }

  afterEach(async () => {
    // The cap stays with the connection, which the tests share. Left in place, it could refuse the
    // rows that the next test writes before setting a cap of its own.
    await (await helper().database).run('PRAGMA max_page_count = 1073741823');
  });

  it('refuses the write with the engine message, logs the cause plainly, and leaves every row as it was', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    log.mockClear();
    const { refused, before } = await fillUp();
    expect(refused).toMatch(/^DatabaseException\(database or disk is full\) sql 'INSERT INTO alexa_history /);
    expect(log.mock.calls).toContainEqual(['Database write refused: no space left (database or disk is full)']);
    // Makes sure that some inserts went through first, as comparing two empty tables would prove
    // nothing.
    expect(before.length).toBeGreaterThan(0);
    expect(await readRows('SELECT * FROM alexa_history ORDER BY sno')).toEqual(before);
    expect(await readRows('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('refuses an update that would grow the file, and the row keeps its old values', async () => {
    await helper().insertAlexaHistory(historyRecord({ domain: 'grow.com', date: 'Dec 16, 2020', globalRank: '1', countryName: 'short' }));
    await fillUp();
    // Read after filling and before the update, so the comparison covers every column of the row,
    // its key included.
    const before = await readRows("SELECT * FROM alexa_history WHERE domain_name = 'grow.com'");
    const long = 'y'.repeat(250);
    // Three texts of 250 letters make the row hundreds of bytes longer, so rewriting it needs room
    // that the capped file does not have. A shorter change might still fit in place and succeed.
    const grown = historyRecord({ domain: 'grow.com', date: 'Dec 16, 2020', globalRank: '2', countryRank: long, countryCode: long, countryName: long });
    await expect(helper().updateAlexaHistory(grown)).rejects.toThrow(/^DatabaseException\(database or disk is full\)/);
    expect(await readRows("SELECT * FROM alexa_history WHERE domain_name = 'grow.com'")).toEqual(before);
  });

  it('other failures are not called a lack of space', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    log.mockClear();
    await helper().insertAlexaFav(trackedRecord('once.com', 'Dec 16, 2020'));
    await expect(helper().insertAlexaFav(trackedRecord('once.com', 'Dec 16, 2020'))).rejects.toThrow(/DatabaseException\(UNIQUE/);
    // Each call is a list of arguments, so the calls are flattened before looking for the phrase.
    // A refused duplicate must not be logged as a full disk.
    expect(log.mock.calls.flat().filter((line) => String(line).includes('no space'))).toEqual([]);
  });
});
