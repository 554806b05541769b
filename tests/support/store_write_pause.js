// @ts-check
// Preloaded (node --import) into the rank tool by the test that kills an
// import in the middle of its write. The store's page cache is made small, so
// that the list's pages go to the write-ahead log while the write is under
// way; once some have, the tool says "paused in the write" on stderr and waits
// there to be killed.
import { statSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';

const probe = new Database(':memory:');
const statement = Object.getPrototypeOf(probe.prepare('SELECT 1'));
probe.close();

const pragma = Database.prototype.pragma;
/** @type {(this: import('better-sqlite3').Database, source: string, options?: object) => unknown} */
Database.prototype.pragma = function (source, options) {
  return pragma.call(this, /^cache_size\b/.test(source) ? 'cache_size = 2' : source, options);
};

const run = statement.run;
/** @type {(this: import('better-sqlite3').Statement, ...params: unknown[]) => unknown} */
statement.run = function (...params) {
  const result = run.apply(this, params);
  if (this.source.startsWith('INSERT INTO list_') && statSync(`${this.database.name}-wal`, { throwIfNoEntry: false })?.size) {
    writeSync(2, 'paused in the write\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
  return result;
};
