// Helpers for unit tests on the real engine (in memory in Node). Vitest gives
// each test file its own module graph, so each file starts with an empty
// database; tests sharing it within a file call clearDatabase() first.
import { DatabaseHelper } from '../../../src/dbhelper';
import { dayStamp } from '../../../src/platform/format';
import { trackedRecord } from '../../support/records';
import type { Row, SqlValue } from '../../../src/platform/sqlite';

/** Deletes every row of both tables (keys keep growing, as on a device). */
export async function clearDatabase(): Promise<void> {
  const db = await new DatabaseHelper().database;
  await db.run('DELETE FROM alexa_history');
  await db.run('DELETE FROM fav_alexa');
}

/** Runs a statement of the test's own on the application's connection. */
export async function readRows(sql: string, params: SqlValue[] = []): Promise<Row[]> {
  const db = await new DatabaseHelper().database;
  return db.query(sql, params);
}

export { historyRecord, trackedRecord, type HistoryFields } from '../../support/records';

/** Puts the domains on My List today, in order. */
export async function track(...domains: string[]): Promise<void> {
  for (const domain of domains) await new DatabaseHelper().insertAlexaFav(trackedRecord(domain, dayStamp()));
}
