/*
 * Drives SqliteEngine with the real SQLite library under Node, over in-memory files that stand in
 * for stored ones. A test opens a path through engine.handle, takes the handle from the reply and
 * sends its later requests with that handle. Failures come back as replies rather than rejections,
 * so value turns a reply into its value or throws. The host writes down opens, closes and its
 * release in one list, from which the first test reads their order.
 */
import { describe, expect, it } from 'vitest';
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, type EngineReply } from '../../../src/platform/sqlite_engine';

// A host whose files outlive their connections, as the pool's files do: each
// path is a memdb file (shared by name) that one connection of its own keeps.
function sharedMemoryHost(refuseOpen = () => false) {
  const events: string[] = [];
  const keepers = new Map<string, Database>();
  const engine = new SqliteEngine({
    library: () => sqlite3InitModule(),
    async openFile(sqlite3, path) {
      // Refused before a keeper is made or an event is logged, so a failed open leaves no trace in
      // the host. The function is asked again at each open, which lets a test switch the refusal
      // on and off.
      if (refuseOpen()) throw new Error('held');
      const uri = `file:${path}?vfs=memdb`;
      // SQLite drops a shared memdb file when its last connection closes. The keeper is never
      // closed here, so a table written before the engine's close is still there when the engine
      // opens the path again.
      if (!keepers.has(path)) keepers.set(path, new sqlite3.oo1.DB(uri, 'c'));
      events.push(`open ${path}`);
      const db = new sqlite3.oo1.DB(uri, 'c');
      // Bound before db.close is replaced: calling db.close from inside the replacement would call
      // itself without end.
      const close = db.close.bind(db);
      db.close = () => {
        events.push(`close ${path}`);
        close();
      };
      return db;
    },
    async fileNames() {
      return [...keepers.keys()];
    },
    async release() {
      events.push('release');
    },
  });
  return { engine, events };
}

function value(reply: EngineReply): unknown {
  // Throwing here stops a test at the request that failed, with the engine's own message, instead
  // of at a later comparison.
  if (!reply.ok) throw new Error(reply.failure.message);
  return reply.value;
}

describe('closing for a hidden page', () => {
  it('runs after the statements issued before it, lets go once every file is closed, and the next statement reopens the file', async () => {
    const { engine, events } = sharedMemoryHost();
    const { handle } = value(await engine.handle({ kind: 'open', path: '/kept.db' })) as { handle: number };
    // Issued together, without waiting: the close waits for the writes before it.
    const writes = [
      engine.handle({ kind: 'run', handle, sql: 'CREATE TABLE t(x)', params: [] }),
      engine.handle({ kind: 'run', handle, sql: 'INSERT INTO t VALUES (?)', params: [1] }),
    ];
    // The close names no handle: it is meant for the whole engine, and the release in the events
    // below follows it.
    const closing = engine.handle({ kind: 'close' });
    await Promise.all([...writes, closing]).then((replies) => replies.forEach(value));
    expect(events).toEqual(['open /kept.db', 'close /kept.db', 'release']);

    // The handle from before the close is used again without another open request. The row proves
    // two things: the insert landed before the file closed, and the statement itself brought the
    // file back.
    const rows = value(await engine.handle({ kind: 'query', handle, sql: 'SELECT x FROM t', params: [] }));
    expect(rows).toEqual({ columns: ['x'], rows: [[1]] });
    expect(events).toEqual(['open /kept.db', 'close /kept.db', 'release', 'open /kept.db']);
  });

  it('a file that cannot be reopened fails the statement, and a later one tries again', async () => {
    let refuse = false;
    const { engine } = sharedMemoryHost(() => refuse);
    const { handle } = value(await engine.handle({ kind: 'open', path: '/again.db' })) as { handle: number };
    // With the file closed, the next statement has to go through openFile, the one place where the
    // host can refuse.
    value(await engine.handle({ kind: 'close' }));
    refuse = true;
    // The host's exception arrives as a failed reply with its name and message. The handle
    // survives it, as the same query succeeds below once the host stops refusing.
    expect(await engine.handle({ kind: 'query', handle, sql: 'SELECT 1 AS one', params: [] })).toEqual({ ok: false, failure: { name: 'Error', message: 'held' } });
    refuse = false;
    expect(value(await engine.handle({ kind: 'query', handle, sql: 'SELECT 1 AS one', params: [] }))).toEqual({ columns: ['one'], rows: [[1]] });
  });
});

describe('statements run all or nothing', () => {
  it('either every one of them takes effect, or none, and the connection goes on', async () => {
    const { engine } = sharedMemoryHost();
    const { handle } = value(await engine.handle({ kind: 'open', path: '/all.db' })) as { handle: number };
    // The temp table lives in the connection's own temp database, not in the file, so the test
    // covers a rollback of both.
    value(await engine.handle({ kind: 'runAll', handle, sql: 'CREATE TABLE t(x); INSERT INTO t VALUES (1); CREATE TEMP TABLE copy(x);' }));
    // Both inserts come before the statement that fails. Without a rollback t would read 1, 2 and
    // copy would read 2; the queries below expect just the 1 and no rows.
    const failed = await engine.handle({ kind: 'runAll', handle, sql: 'INSERT INTO t VALUES (2); INSERT INTO copy VALUES (2); SELECT * FROM missing;' });
    expect(failed).toMatchObject({ ok: false, failure: { message: expect.stringContaining('no such table: missing') } });
    const rows = (sql: string) => engine.handle({ kind: 'query', handle, sql, params: [] }).then(value);
    expect(await rows('SELECT x FROM t')).toEqual({ columns: ['x'], rows: [[1]] });
    expect(await rows('SELECT x FROM copy')).toEqual({ columns: ['x'], rows: [] });
    // No transaction was left open by the failure.
    value(await engine.handle({ kind: 'run', handle, sql: 'BEGIN', params: [] }));
    // COMMIT fails when no transaction is open, so its success shows that the BEGIN before it took
    // effect on this same connection.
    value(await engine.handle({ kind: 'run', handle, sql: 'COMMIT', params: [] }));
  });
});

describe('query rows', () => {
  // Whole numbers come back as number while a double holds them exactly, and as bigint beyond
  // that: 9007199254740993 is 2^53 + 1 and would round to 9007199254740992. The byte order mark is
  // listed because a TextDecoder drops a leading one by default, which would turn the text into a
  // plain x.
  it.each([
    ['null', 'NULL', null],
    ['a whole number', '42', 42],
    ['a negative whole number', '-7', -7],
    ['the greatest exact double', '9007199254740991', 9007199254740991],
    ['a whole number past a double', '9007199254740993', 9007199254740993n],
    ['the least 64-bit number', '-9223372036854775808', -9223372036854775808n],
    ['a fraction', '2.5', 2.5],
    ['empty text', "''", ''],
    ['text led by a byte order mark', "char(65279) || 'x'", '\uFEFFx'],
    ['text beyond ASCII', "'Zürich 東京'", 'Zürich 東京'],
    ['a blob', "x'00ff10'", new Uint8Array([0, 255, 16])],
    ['an empty blob', "x''", new Uint8Array([])],
  ])('read %s as stored', async (_what, literal, expected) => {
    const { engine } = sharedMemoryHost();
    const { handle } = value(await engine.handle({ kind: 'open', path: '/cells.db' })) as { handle: number };
    // Two rows, so that a value is read from the engine before the next step reuses its memory.
    const result = value(await engine.handle({ kind: 'query', handle, sql: `SELECT ${literal} AS v UNION ALL SELECT ${literal}`, params: [] }));
    expect(result).toEqual({ columns: ['v'], rows: [[expected], [expected]] });
  });

  it('each row keeps its own blob, also once the engine has stepped on', async () => {
    const { engine } = sharedMemoryHost();
    const { handle } = value(await engine.handle({ kind: 'open', path: '/blobs.db' })) as { handle: number };
    value(await engine.handle({ kind: 'runAll', handle, sql: "CREATE TABLE b(v); INSERT INTO b VALUES (x'0102'), (x'0304'), (x'0506');" }));
    const result = value(await engine.handle({ kind: 'query', handle, sql: 'SELECT v FROM b ORDER BY rowid', params: [] }));
    // Had the rows been views into the engine's memory rather than copies, a later step could have
    // overwritten the bytes of an earlier row.
    expect(result).toEqual({ columns: ['v'], rows: [[new Uint8Array([1, 2])], [new Uint8Array([3, 4])], [new Uint8Array([5, 6])]] });
  });

  it('a failure while stepping fails the query with the engine\'s message and code, and the connection goes on', async () => {
    const { engine } = sharedMemoryHost();
    const { handle } = value(await engine.handle({ kind: 'open', path: '/overflow.db' })) as { handle: number };
    // The first row passes, as abs(1) is 1. The second overflows, because 2^63 is one more than
    // the greatest 64-bit integer. The error therefore comes in the middle of the rows, not when
    // the statement is prepared.
    const failed = await engine.handle({ kind: 'query', handle, sql: 'SELECT abs(x) FROM (SELECT 1 AS x UNION ALL SELECT -9223372036854775808)', params: [] });
    expect(failed).toMatchObject({ ok: false, failure: { message: 'integer overflow', code: 1 } });
    expect(value(await engine.handle({ kind: 'query', handle, sql: 'SELECT ? AS v', params: ['on'] }))).toEqual({ columns: ['v'], rows: [['on']] });
  });
});
