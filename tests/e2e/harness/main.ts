// Test page: the app's own DatabaseHelper and storage, driven by browser tests.
import { DatabaseHelper } from '../../../src/dbhelper';
import { platform } from '../../../src/platform';
import { historyRecord, trackedRecord } from '../../support/records';
import type { HarnessApi } from './api';

/**
 * Matched as a substring of the thrown error's message, so a change to that wording would make
 * open fail at once instead of waiting.
 */
const HELD_ELSEWHERE = 'another tab of the app holds it';
/**
 * With 100 tries there are at most 99 pauses of 100 ms, about 9.9 seconds plus the time the tries
 * take.
 */
const OPEN_TRIES = 100;
const OPEN_PAUSE_MS = 100;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const api: HarnessApi = {
  async open(options = {}) {
    for (let attempt = 1; ; attempt++) {
      try {
        await new DatabaseHelper().database;
        return;
      } catch (error) {
        // A page that was just closed may still hold the pool for a moment.
        const heldElsewhere = error instanceof Error && error.message.includes(HELD_ELSEWHERE);
        // The last try rethrows its own error without another pause.
        if (!options.wait || !heldElsewhere || attempt >= OPEN_TRIES) throw error;
        await pause(OPEN_PAUSE_MS);
      }
    }
  },

  insertFav(domain, date) {
    return new DatabaseHelper().insertAlexaFav(trackedRecord(domain, date));
  },

  async insertFavs(domains, date) {
    const helper = new DatabaseHelper();
    const db = await helper.database;
    // The inserts are awaited one by one between BEGIN and COMMIT, so one failing domain undoes
    // the whole batch.
    await db.run('BEGIN');
    try {
      for (const domain of domains) await helper.insertAlexaFav(trackedRecord(domain, date));
      await db.run('COMMIT');
    } catch (error) {
      // Ends the transaction before the error goes on, so that the connection is not left inside
      // it.
      await db.run('ROLLBACK');
      throw error;
    }
  },

  insertHistory(fields) {
    return new DatabaseHelper().insertAlexaHistory(historyRecord(fields));
  },

  updateHistory(fields) {
    return new DatabaseHelper().updateAlexaHistory(historyRecord(fields));
  },

  async readTrackedList() {
    return (await new DatabaseHelper().getAlexaFavList()).length;
  },

  async pragma(statement) {
    // Only settings: rows stay the business of DatabaseHelper.
    if (!/^\s*(PRAGMA|VACUUM)\b/i.test(statement)) throw new Error(`not a PRAGMA or VACUUM statement: ${statement}`);
    return (await new DatabaseHelper().database).query(statement);
  },

  async query(sql, params = []) {
    const db = await new DatabaseHelper().database;
    // query_only makes the engine refuse any write the statement tries.
    await db.run('PRAGMA query_only = 1');
    try {
      return await db.query(sql, params);
    } finally {
      // The setting outlasts the statement, so it is reset even after a failure; otherwise later
      // writes on this connection would be refused.
      await db.run('PRAGMA query_only = 0');
    }
  },

  fileNames() {
    return platform.sqlite.storedFileNames();
  },
};

// Tests poll for this global, so it is set only once the api object is complete.
window.pelvaroHarness = api;
document.getElementById('state')!.textContent = 'ready';
